// The widget page's entry.
import { start } from './widget-view.js';

start();
