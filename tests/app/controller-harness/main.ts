/**
 * The editor application as the page mounts it, with its controller left on the page as
 * `__app` (so a test runs a command by id where the menus would) and the Inputs panel's
 * Values… as `__tableValues`.
 */

import { openTableValues } from "../../../web/src/lib/app/insert-dialogs";
import { mountApp } from "../../../web/src/mount-app";

const app = mountApp(document.getElementById("app")!);
Object.assign(globalThis, { __app: app, __tableValues: (position: number) => openTableValues(app, position) });
