// In-memory preference store for tests.
export { MemoryPreferenceStore as MemoryPreferences } from '../../platform/preferences.ts';
