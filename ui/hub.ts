// The hub page's entry.
import { start } from './shell.js';

void start();
