/**
 * Types the icon script for TypeScript callers; renderIcons turns SVG text into one PNG per ICONS
 * entry.
 */
export interface IconSpec {
  name: string;
  size: number;
  purpose: 'any' | 'maskable' | 'apple';
}
export const ICONS: IconSpec[];
export function backgroundOf(svg: string): string;
export function fullSquare(svg: string, scale: number): string;
export function renderIcons(svg: string): Promise<(IconSpec & { png: Buffer })[]>;
