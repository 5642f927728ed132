// The hub page's entry: the looks it has, the order in which the parts of the page see a press,
// then the start.
import { actionPress, wireActions } from './actions.js';
import { classicPress, renderClassic, wireClassic } from './default-look.js';
import { devPress, wireDevPages } from './dev-pages.js';
import { registerLook } from './looks.js';
import { wirePresses } from './press.js';
import { shellPress, start } from './shell.js';

registerLook('classic', renderClassic);
wireClassic();
wireActions();
wireDevPages();
// A press goes first to the Default look's own controls (stars, chips), then to the versions menu
// and the apps' action buttons, then to the frame (links, the look switcher, the hub-update bar).
wirePresses([classicPress, actionPress, devPress, shellPress]);
void start();
