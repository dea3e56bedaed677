// The file Electron loads: the whole application is built by `createApp`, given Electron's module
// and what the process was started with. A test that requires the bundle boots it the same way.
import * as electron from "electron";
import { createApp } from "./app";

export { createApp };

// Electron loads its main script as the main module; a bundle required by a test starts nothing.
if (require.main === module)
  createApp(electron, { env: process.env, argv: process.argv, bundleDir: __dirname });
