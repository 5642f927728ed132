// The hub page's entry: the looks it has, the order in which the parts of the page see a press,
// then the start.
import { aboutPress, drawAbout, wireAbout } from './about-page.js';
import { actionPress, wireActions } from './actions.js';
import { classicPress, renderClassic, wireClassic } from './default-look.js';
import { registerLook } from './looks.js';
import { wirePresses } from './press.js';
import { registerPage, shellPress, start } from './shell.js';
import { drawStorage, storagePress, wireStorage } from './storage-page.js';

registerLook('classic', renderClassic);
wireClassic();
wireActions();
registerPage('storage', drawStorage);
registerPage('about', drawAbout);
wireStorage();
wireAbout();
// A press goes first to the Default look's own controls (stars, chips), then to the versions menu
// and the apps' action buttons, then to the Storage and About pages' own buttons, then to the frame
// (links, the look switcher, the hub-update bar).
wirePresses([classicPress, actionPress, storagePress, aboutPress, shellPress]);
void start();
