/*
 * Draws a rounded box with a member's picture, or the blank picture when there is no address or
 * the load fails. The effect loads through the picture cache and stores the result with its
 * address; rendering compares that address with the current one.
 */
import { useEffect, useState } from 'react';
import { pictureUrl } from '../../../api';
import blankProfilePic from '../../../assets/images/blank_profile_pic.svg';
import { loadPicture } from '../../../platform/picture_cache';
import './custom_avatar.css';

interface CustomAvatarProps {
  size: number;
  radius: number;
  /** The picture's address relative to the service; none: the blank picture. */
  picUrl?: string | null;
  alt?: string;
}

/** A member's picture in a rounded box of the primary colour. */
export function CustomAvatar({ size, radius, picUrl, alt = '' }: CustomAvatarProps) {
  const [loaded, setLoaded] = useState<{ address: string; src: string } | null>(null);

  useEffect(() => {
    if (!picUrl) return;
    let live = true;
    loadPicture(pictureUrl(picUrl)).then(
      (src) => live && setLoaded({ address: picUrl, src }),
      () => live && setLoaded({ address: picUrl, src: blankProfilePic }),
    );
    return () => {
      live = false;
    };
  }, [picUrl]);

  // While a changed address loads, the stored one no longer matches, so the box stays empty
  // instead of showing the previous picture.
  const src = !picUrl ? blankProfilePic : loaded?.address === picUrl ? loaded.src : null;
  return (
    <div className="custom-avatar" style={{ width: size, height: size, borderRadius: radius }}>
      {src !== null && <img src={src} alt={alt} width={size} height={size} />}
    </div>
  );
}
