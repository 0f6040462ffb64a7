// On the web, hooks under test render into the page's DOM with react-dom, as the browser build
// does (react-test-renderer, under the native Testing Library, is deprecated off React Native).
export { act, cleanup, renderHook, waitFor } from '@testing-library/react/pure';
