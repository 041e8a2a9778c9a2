// Run inside Electron (by contract.test.ts): the platform contract suite, unchanged, on the Electron
// implementation. Its report is node's test output on standard output; Electron then exits.
import electron from 'electron';
import { after } from 'node:test';
import { channels } from '../contract/channels.ts';
import { guests } from '../contract/guests.ts';
import { lifecycle } from '../contract/lifecycle.ts';
import { os } from '../contract/os.ts';
import { theme } from '../contract/theme.ts';
import { windows } from '../contract/windows.ts';
import { subject } from './subject.ts';

for (const suite of [windows, channels, guests, theme, os, lifecycle]) suite(subject);
after(() => { setTimeout(() => electron.app.exit(process.exitCode ? 1 : 0), 500); });
