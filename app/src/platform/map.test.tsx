/*
 * Mounts MapView with the real Leaflet view and checks it from outside, through a MapController
 * and the DOM. showMap waits until onReady is called with true; by then the view has attached its
 * handle, so setZoom and moveTo reach a map instead of being dropped.
 */
import { useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { useIsMounted } from '../widgets/misc/actions/use_is_mounted';
import { describe, expect, it, vi } from 'vitest';
import { MapController, MapView } from './map';
import { tileUrl } from './leaflet_map_view';

const zoom = { initial: 2, min: 2, max: 18, step: 1 };

async function showMap(mode: 'picker' | 'preview', start = { latitude: 10, longitude: 20 }) {
  const controller = new MapController(start);
  const onReady = vi.fn();
  const view = render(<MapView controller={controller} mode={mode} zoom={zoom} onReady={onReady} />);
  await waitFor(() => expect(onReady).toHaveBeenCalledWith(true));
  return { controller, view };
}

describe('MapView', () => {
  it('reports ready and is steered and read through its controller', async () => {
    const { controller } = await showMap('picker');
    expect(controller.centre().latitude).toBeCloseTo(10, 5);
    expect(controller.centre().longitude).toBeCloseTo(20, 5);
    controller.setZoom(15);
    // The view moves the map with `animate: false`, so the new centre can be read on the next line
    // without waiting.
    controller.moveTo({ latitude: 35.7, longitude: 51.4 });
    expect(controller.centre().latitude).toBeCloseTo(35.7, 5);
    expect(controller.centre().longitude).toBeCloseTo(51.4, 5);
  });

  // React runs a child's effects before its parent's, so a callback made straight from the map's
  // effect would come before Screen's own effects had run.
  it('reports ready only once the screen around it is mounted', async () => {
    // A screen checks that it is still shown before it acts on the callback.
    function Screen() {
      const isMounted = useIsMounted();
      // Kept in state: a new controller on the re-render after setReady would make the view's
      // effect remove its map and build another.
      const [controller] = useState(() => new MapController({ latitude: 0, longitude: 0 }));
      const [ready, setReady] = useState(false);
      return (
        <>
          <MapView controller={controller} mode="picker" zoom={zoom} onReady={(r) => isMounted() && setReady(r)} />
          {ready ? <p>ready</p> : null}
        </>
      );
    }
    render(<Screen />);
    expect(await screen.findByText('ready')).toBeInTheDocument();
    // Once the drawing code is loaded, the next map mounts at once.
    render(<Screen />);
    await waitFor(() => expect(screen.getAllByText('ready')).toHaveLength(2));
  });

  it('reads a centre moved past the date line as a longitude within ±180', async () => {
    const { controller } = await showMap('picker');
    // centre() wraps the longitude by a full turn: 190 - 360 = -170.
    controller.moveTo({ latitude: 0, longitude: 190 });
    expect(controller.centre().longitude).toBeCloseTo(-170, 5);
  });

  it('draws the centre marker in picker mode only', async () => {
    const picker = await showMap('picker');
    expect(screen.getByTestId('map-centre-marker')).toBeInTheDocument();
    // The queries search the whole document, so the picker has to go before the preview is checked
    // for a marker.
    picker.view.unmount();
    await showMap('preview');
    expect(screen.queryByTestId('map-centre-marker')).not.toBeInTheDocument();
  });

  it('credits OpenStreetMap under the map', async () => {
    await showMap('preview');
    expect(screen.getByText('OpenStreetMap').closest('.leaflet-control-attribution')).toHaveTextContent(
      '© OpenStreetMap contributors',
    );
    // Holds while the build setting VITE_MAP_TILE_URL is unset or empty.
    expect(tileUrl()).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });

  it('answers with its start position once the view is gone or disposed', async () => {
    const { controller, view } = await showMap('picker');
    controller.moveTo({ latitude: 1, longitude: 2 });
    view.unmount();
    // Unmounting detaches the handle, so the move to 1, 2 is lost and the constructor's position
    // comes back.
    expect(controller.centre()).toEqual({ latitude: 10, longitude: 20 });
    controller.dispose();
    expect(controller.centre()).toEqual({ latitude: 10, longitude: 20 });
  });
});
