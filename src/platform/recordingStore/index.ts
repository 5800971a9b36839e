/**
 * The recording store in use. IndexedDB (through Dexie, loaded on first use so it stays out
 * of the start-up code) where the browser or web view has it; memory otherwise, with a log
 * line saying recordings will not outlive the app. Tests install their own store.
 */
import { log } from '../log';
import { memoryRecordingStore } from './memoryStore';
import type { RecordingStore } from './types';

export * from './types';
export { memoryRecordingStore, type MemoryRecordingStore } from './memoryStore';

let current: Promise<RecordingStore> | undefined;

async function open(): Promise<RecordingStore> {
  if (typeof indexedDB === 'undefined') {
    log.warn('recordings: no IndexedDB here, kept in memory until the app closes');
    return memoryRecordingStore();
  }
  const { dexieRecordingStore } = await import('./dexieStore');
  return dexieRecordingStore();
}

export function recordingStore(): Promise<RecordingStore> {
  current ??= open();
  return current;
}

/** Use this store from now on (tests, demo). */
export function setRecordingStore(store: RecordingStore): void {
  current = Promise.resolve(store);
}
