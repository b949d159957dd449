// In-memory preference store for tests (same as the shared test helper, reachable beside the platform).
export { MemoryPreferences as FakePreferences } from '../../test/memoryPreferences.ts';
