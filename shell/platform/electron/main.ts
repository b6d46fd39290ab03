/**
 * Electron's entry (package.json `main`, built to one CommonJS file). Electron honours the
 * single-instance lock, the default protocol client and command-line switches only before
 * `ready`, and macOS hands over the link that launched the app right after this file has
 * run: so the whole start-up up to the wait for ready runs here, in the first tick, with no
 * asynchronous import before it. Links that arrive before the UI is ready are kept by the
 * adapter and then follow the usual pending-link rule.
 */
import * as electron from 'electron';
import { setUpShell, startApp } from '../../app';
import { createElectronPlatformWith } from './electronPlatform';

const setup = setUpShell(process.env);
startApp(setup, createElectronPlatformWith(electron));
