// Hooks under test, drawn by the platform's own renderer: on phones Testing Library for React
// Native; `hook-renderer.web.ts` draws them into the page with react-dom. Without automatic
// cleanup, so that a test may load it after resetting the module registry: call `cleanup`.
export { act, cleanup, renderHook, waitFor } from '@testing-library/react-native/pure';
