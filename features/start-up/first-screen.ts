// A phone's build is one bundle: every screen's code is there from the start.
import type { ScreenLoader } from './screen-preload';

export type FirstScreenLoaders = { signedOut: ScreenLoader; signedIn: ScreenLoader };

export function startFirstScreen(_loaders: FirstScreenLoaders): void {}
