/*
 * Runs the map screen against a fake map, which records the calls made on its controller and lets
 * a test decide when the map is ready and where it is dragged. `open` renders the page and picks
 * up the controller that the page created. The tests then follow the screen from the disabled
 * button, through readiness, to closing with a point or with nothing.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationPoint } from '@nabrovas/common';
import { AppLocalizationsEn as en } from '../../l10n/app_localizations_en';
import { MapController, reportMapReady, shownMap } from '../../platform/fake_map';
import { renderScreen } from '../../test_support';
import { requestBack } from '../misc/navigation/navigation';
import { WorldMap } from './world_map';

// The page and this test get the same fake module, so a controller built by the page appears in
// `MapController.instances`.
vi.mock('../../platform/map', () => import('../../platform/fake_map'));

function open(initialPoint: LocationPoint, noPreviousPoint: boolean) {
  const page = <WorldMap initialPoint={initialPoint} noPreviousPoint={noPreviousPoint} />;
  const { closed, user } = renderScreen<LocationPoint>(page, { as: 'page' });
  // The page builds its controller while rendering, so the newest instance belongs to the page
  // just opened.
  const controller = MapController.instances.at(-1)!;
  return { closed, controller, user };
}

/**
 * The label is inside the `ion-button`, and `disabled` is read from that outer element.
 */
const pickButton = () => screen.getByText(en.pickThisNeighborhood).closest('ion-button') as HTMLIonButtonElement;

afterEach(() => {
  // The list is shared by all tests here, so it is emptied in place after each one.
  MapController.instances.length = 0;
});

describe('WorldMap', () => {
  it('enables the button once the map is ready, then shows the neighbourhood close up', async () => {
    const { controller } = open({ latitude: 35.7, longitude: 51.4 }, false);
    expect(screen.getByText(en.mapTitle)).toBeInTheDocument();
    expect(controller.initialPosition).toEqual({ latitude: 35.7, longitude: 51.4 });
    expect(shownMap(controller)?.zoom).toEqual({ initial: 2, min: 2, max: 18, step: 1 });
    expect(shownMap(controller)?.mode).toBe('picker');
    expect(pickButton().disabled).toBe(true);

    act(() => reportMapReady(controller));
    expect(pickButton().disabled).toBe(false);
    // The order counts: the zoom changes first, then the map moves to the known point.
    expect(controller.calls).toEqual([{ setZoom: 15 }, { moveTo: { latitude: 35.7, longitude: 51.4 } }]);
  });

  it('stays on the whole world when there is no previous point', () => {
    const { controller } = open({ latitude: 0, longitude: 0 }, true);
    act(() => reportMapReady(controller));
    expect(pickButton().disabled).toBe(false);
    // No calls at all, so the map keeps its initial zoom of 2.
    expect(controller.calls).toEqual([]);
  });

  it('closes with the point under the centre marker', async () => {
    const { closed, controller, user } = open({ latitude: 0, longitude: 0 }, true);
    act(() => reportMapReady(controller));
    controller.dragTo({ latitude: -12.5, longitude: 130.8 });
    await user.click(pickButton());
    await expect(closed).resolves.toEqual({ latitude: -12.5, longitude: 130.8 });
    // Closing unmounts the page, and its cleanup disposes of the controller.
    expect(controller.disposed).toBe(true);
  });

  it('closes with nothing on back', async () => {
    const { closed, controller } = open({ latitude: 1, longitude: 2 }, false);
    act(() => reportMapReady(controller));
    await act(() => requestBack());
    await expect(closed).resolves.toBeUndefined();
  });
});
