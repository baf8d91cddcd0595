/*
 * Taps Download with both the export call and the device's file saver faked, then reads the
 * outcome from the status overlay. Three outcomes are told apart: the saver answers true, it
 * answers false, or one of the two steps rejects.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../api';
import { fakeApi, renderScreen, statusOverlay } from '../../test_support';
import { DownloadData } from './download_data';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
/**
 * vi.mock is moved to the top of the module, so the object its factory returns has to be hoisted
 * too, or it would not exist yet.
 */
const files = vi.hoisted(() => ({ saveFile: vi.fn<(name: string, data: Blob) => Promise<boolean>>() }));
vi.mock('../../platform/files', () => files);

const { exportMyData } = fakeApi;
const json = '{"exported_at":"2027-01-02T10:00:00Z","profile":{"profile_name":"Sara"}}';

async function download() {
  const { user } = renderScreen(<DownloadData />, { as: 'page' });
  await user.click(await screen.findByText('Download'));
}

describe('DownloadData', () => {
  it('saves the service’s JSON under its file name and says so', async () => {
    exportMyData.mockResolvedValue({ fileName: 'nabrovas-data-2027-01-02.json', data: new Blob([json], { type: 'application/json' }) });
    files.saveFile.mockResolvedValue(true);
    await download();
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Your data was saved' }));
    expect(exportMyData).toHaveBeenCalledWith('tok');
    const [name, data] = files.saveFile.mock.calls[0];
    expect(name).toBe('nabrovas-data-2027-01-02.json');
    // Reading the blob back shows that the content passed through the page unchanged.
    expect(await data.text()).toBe(json);
  });

  it.each([
    ['the service fails', () => exportMyData.mockRejectedValue(new ApiFailure())],
    [
      'the device cannot save it',
      () => {
        // The export succeeds here, so the failure comes from the saving step. Both rows expect
        // one message because the page turns either error into the same code.
        exportMyData.mockResolvedValue({ fileName: 'd.json', data: new Blob(['{}']) });
        files.saveFile.mockRejectedValue(new Error('No view could be opened for the file'));
      },
    ],
  ])('says the data was not saved when %s', async (_name, arrange) => {
    // The mocks are programmed inside the test, not while the table is being built.
    arrange();
    await download();
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'Your data could not be saved. Try again.' }));
  });

  it('says nothing when the member closes the share sheet without a choice', async () => {
    exportMyData.mockResolvedValue({ fileName: 'd.json', data: new Blob(['{}']) });
    files.saveFile.mockResolvedValue(false);
    await download();
    // Waiting for the save comes first: the overlay may also be idle before the tap takes effect,
    // and the next check would then pass too early.
    await waitFor(() => expect(files.saveFile).toHaveBeenCalled());
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'idle' }));
    // An idle overlay could also follow a success notice that came and went; the log of shown
    // states rules that out.
    expect(statusOverlay.shown).not.toHaveBeenCalledWith('success', expect.anything(), expect.anything());
  });
});
