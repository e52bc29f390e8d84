/*
 * Checks which addresses a download may use, first on the rule itself and then through the
 * functions that save a video or a picture. The saving tests replace the global fetch, so a
 * refused address shows as a fetch never called, and an accepted one as a single call and a click
 * on a link.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentFeedback } from '@/platform/feedback';
import { isDownloadAllowed } from '@/platform/transfer';
import { doUpData, interfaceUrl, saveImg, setAliUrl } from '@/utils/mytools';

// Saving a video or a picture fetches the file first: only from our own origins, or over https
// from elsewhere. A plain-http file of another host could be swapped on the way; other schemes
// are never fetched.

afterEach(() => {
  vi.unstubAllGlobals();
  // Download links still attached to the document are removed so that they do not carry over into
  // the next test.
  document.querySelectorAll('a[download]').forEach((link) => link.remove());
});

describe('which addresses a file may come from', () => {
  // The javascript row ends in //http, so a check that merely looks for "http" somewhere in the
  // address would let it through.
  it.each([
    { address: `${interfaceUrl}/images/demo/video/video-01.mp4`, allowed: true },
    { address: setAliUrl('/images/poster.png'), allowed: true },
    { address: '/uploads/a.png', allowed: true },
    { address: 'https://cdn.example.com/v.mp4', allowed: true },
    { address: 'http://cdn.example.com/v.mp4', allowed: false },
    { address: 'javascript:alert(1)//http', allowed: false },
    { address: 'data:text/html,<script>alert(1)</script>', allowed: false },
    { address: 'file:///etc/passwd', allowed: false },
  ])('$address: $allowed', ({ address, allowed }) => {
    expect(isDownloadAllowed(address)).toBe(allowed);
  });
});

describe('saving to the album', () => {
  it.each(['http://cdn.example.com/v.mp4', 'data:video/mp4;base64,AAAA'])('fetches no video from %s', async (address) => {
    // This fetch would succeed if called, so the failure toast can only come from the address
    // being turned down.
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response('x'));
    vi.stubGlobal('fetch', fetch);
    doUpData(address);
    await flushPromises();
    expect(fetch).not.toHaveBeenCalled();
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '下载失败，请稍后再试' });
  });

  it('saves a video of our own back end', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response('video', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    // The click is silenced so that the test environment does not try to follow the link, but it
    // is still counted.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    doUpData(`${interfaceUrl}/images/demo/video/video-01.mp4`);
    // doUpData is not awaited, so the success toast is polled for before the calls are counted.
    await vi.waitFor(() => expect(currentFeedback()).toEqual({ kind: 'toast', text: '已保存至相册' }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveBeenCalledTimes(1);
    // The clean-up above undoes only stubbed globals; this spy sits on the prototype and would
    // otherwise stay in place.
    clicked.mockRestore();
  });

  it('fetches no picture from a plain-http host of elsewhere', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => new Response('x'));
    vi.stubGlobal('fetch', fetch);
    saveImg(['http://cdn.example.com/poster.png']);
    await flushPromises();
    expect(fetch).not.toHaveBeenCalled();
  });
});
