// The hub page's entry: the looks it has, the order in which the parts of the page see a press,
// then the start.
import { accountPress, accountStart, renderAccount, wireAccount } from '../pages/account.js';
import { aboutPress, drawAbout, wireAbout } from '../pages/about-page.js';
import { actionPress, wireActions } from '../looks/actions.js';
import { wireApply } from '../pages/apply.js';
import { defaultPress, renderDefault, wireDefault } from '../looks/default-look.js';
import { devPress, wireDevPages } from '../dev/pages.js';
import { registerLook } from './looks.js';
import { orbitPress, renderOrbit, wireOrbit } from '../looks/orbit-look.js';
import { wirePresses } from './press.js';
import { registerPage, shellPress, start, startHooks } from './shell.js';
import { stylizedPress, renderStylized, wireStylized } from '../looks/stylized-look.js';
import { drawStorage, storagePress, wireStorage } from '../pages/storage-page.js';

registerLook('default', renderDefault);
registerLook('stylized', renderStylized);
registerLook('orbit', renderOrbit);
wireDefault();
wireStylized();
wireOrbit();
wireActions();
wireApply();
wireDevPages();
registerPage('account', renderAccount);
registerPage('storage', drawStorage);
registerPage('about', drawAbout);
wireAccount();
wireStorage();
wireAbout();
startHooks.account = () => void accountStart();
// A press goes first to the account card and the Account page's buttons (nothing else claims
// them), then to the looks' own controls (stars, chips; posters, the pop-up's close; planets,
// zoom), then to the versions menu and the apps' action buttons, then the Storage, About and
// developer's pages' own buttons, then the frame (links, the look switcher, the hub-update bar).
wirePresses([accountPress, defaultPress, stylizedPress, orbitPress, actionPress, storagePress, aboutPress, devPress, shellPress]);
void start();
