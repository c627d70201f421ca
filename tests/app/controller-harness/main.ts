/**
 * The editor application as the page mounts it, with its controller left on the page as
 * `__app`, so a test runs a command by id where the menus would.
 */

import { mountApp } from "../../../web/src/mount-app";

Object.assign(globalThis, { __app: mountApp(document.getElementById("app")!) });
