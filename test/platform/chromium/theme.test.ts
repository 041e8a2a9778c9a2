// The theme source on Chromium.
import { theme } from '../contract/theme.ts';
import { subject } from './subject.ts';

theme(subject);
