// The in-memory demo service that stands in for the desktop shell's operation interface.
export type { DemoOptions, DemoPreferences } from './demoApi';
export { DEMO_VERSION, createDemoApi, pickApi } from './demoApi';
