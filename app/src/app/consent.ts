// The privacy consent asked before the first start. It is stored with the version of its
// texts, so new texts are asked again.

import { getStorageSync, setStorageSync } from '@/platform/storage';

export const CONSENT_STORAGE_KEY = 'qelvoPrivacyConsent';
export const CONSENT_TEXT_VERSION = '1';

interface StoredConsent {
  version: string;
  at: number;
}

export function hasConsent(): boolean {
  const stored = getStorageSync(CONSENT_STORAGE_KEY);
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) && (stored as Partial<StoredConsent>).version === CONSENT_TEXT_VERSION;
}

export function recordConsent(): void {
  const consent: StoredConsent = { version: CONSENT_TEXT_VERSION, at: Date.now() };
  setStorageSync(CONSENT_STORAGE_KEY, { ...consent });
}
