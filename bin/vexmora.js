#!/usr/bin/env node
// The `vexmora` command of an installed package: the desktop application, as `npm start` runs it
// (`vexmora [--hidden] [vexmora://...]`). The built program lies in dist/ beside this folder.
import '../dist/host/main.js';
