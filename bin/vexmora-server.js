#!/usr/bin/env node
// The `vexmora-server` command of an installed package: the headless server, as `npm run server`
// runs it (`vexmora-server --help` lists its flags). The built program lies in dist/ beside this folder.
import { HeadlessServer } from '../dist/server/cli.js';

void new HeadlessServer().startServer();
