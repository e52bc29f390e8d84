// The document's own script starts the home screen's first calls; the service client must take
// those answers for the very same calls and send anything else afresh.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBase, siteKey } from '@/config';
import { request } from '@/utils/mytools';
import { scriptBackend } from './support/backend';

/** The page's first inline script, with the build's settings written in as the build does. */
function documentScript(): string {
  const html = readFileSync(join(__dirname, '../index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  return script.replaceAll('__QELVO_SITE_KEY__', siteKey).replaceAll('__QELVO_API_BASE__', apiBase);
}

const RETURNING = { qelvoPrivacyConsent: { version: '1' }, provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', thorui_token: 'tok', location: { longitude: 114.3, latitude: 30.5 } };

function store(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
}

function runDocument(path = '/pages/index/index'): void {
  window.history.replaceState(null, '', path);
  new Function(documentScript())();
}

afterEach(() => {
  localStorage.clear();
  delete window.__qelvoEarlyCalls;
  document.documentElement.className = '';
  vi.unstubAllGlobals();
});

const homeConfigCall = () => request('/app/main/index', { districtName: '武昌区' }, { hideLoading: true });
const firstPageCall = () => request('/app/main/index_traid', { page: 1, pagesize: 10, traid: 1, districtName: '武昌区' }, { hideLoading: true });

describe('calls started by the document', () => {
  it('are the calls the app makes: same fields and token, each taken once, then asked afresh', async () => {
    store(RETURNING);
    const backend = scriptBackend({
      '/app/main/index': [{ json: { code: 1, from: 'document' } }, { json: { code: 1, from: 'app' } }],
      '/app/main/index_traid': { json: { code: 1, lists: [] } },
    });
    runDocument();
    expect(backend.calls.map((call) => call.path)).toEqual(['/app/main/index', '/app/main/index_traid']);
    expect(backend.calls[0]!.headers.get('authorization')).toBe('tok');

    expect(await homeConfigCall()).toMatchObject({ from: 'document' });
    await firstPageCall();
    expect(backend.calls).toHaveLength(2);

    // What the app would send carries exactly the document's fields.
    const [early] = backend.calls;
    expect(await homeConfigCall()).toMatchObject({ from: 'app' });
    expect(backend.calls[2]!.fields).toEqual(early!.fields);
  });

  it('a region changed before the answer is used asks again, with the new region', async () => {
    store(RETURNING);
    const backend = scriptBackend({ '/app/main/index': (call) => ({ json: { code: 1, district: call.fields.districtName } }), '/app/main/index_traid': { json: { code: 1 } } });
    runDocument();
    store({ districtName: '洪山区' });
    const answer = await request('/app/main/index', { districtName: '洪山区' }, { hideLoading: true });
    expect(answer).toMatchObject({ district: '洪山区' });
    expect(backend.callsTo('/app/main/index').map((call) => call.fields.districtName)).toEqual(['武昌区', '洪山区']);
  });

  it('a document call that got no answer is sent again by the app', async () => {
    store(RETURNING);
    const backend = scriptBackend({ '/app/main/index': [{ noAnswer: true }, { json: { code: 1, again: true } }], '/app/main/index_traid': { json: { code: 1 } } });
    runDocument();
    expect(await homeConfigCall()).toMatchObject({ again: true });
    expect(backend.callsTo('/app/main/index')).toHaveLength(2);
  });

  it.each([
    { name: 'before consent', values: { ...RETURNING, qelvoPrivacyConsent: undefined }, path: '/pages/index/index', frame: 'ff-consent' },
    { name: 'on another screen', values: RETURNING, path: '/pages/my/my', frame: '' },
  ])('none are started $name', ({ values, path, frame }) => {
    store(Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)));
    const backend = scriptBackend({});
    runDocument(path);
    expect(backend.calls).toEqual([]);
    expect(document.documentElement.className.trim()).toBe(frame);
  });
});
