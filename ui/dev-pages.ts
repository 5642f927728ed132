// The developer's pages (Budgets, Proposals, Servers, Build, Accounts): their registration, their
// presses, typing and the build log push, wired once by the page's entry.
import { accountsPress, drawAccounts } from './dev-accounts.js';
import { buildChange, buildPress, drawBuild, onBuildLog } from './dev-build.js';
import { budgetsInput, budgetsPress, drawBudgets } from './dev-budgets.js';
import { drawProposals, proposalsBadge, proposalsChange, proposalsPress } from './dev-proposals.js';
import { drawServers, serversPress } from './dev-servers.js';
import type { PressStep } from './press.js';
import { registerPage, startHooks } from './shell.js';
import { halv } from './state.js';

export function wireDevPages(): void {
  registerPage('budgets', drawBudgets);
  registerPage('proposals', drawProposals);
  registerPage('servers', drawServers);
  registerPage('build', drawBuild);
  registerPage('accounts', drawAccounts);
  startHooks.proposals = () => void proposalsBadge();
  document.addEventListener('input', (e) => { if (e.target instanceof Element) budgetsInput(e.target); });
  document.addEventListener('change', (e) => {
    if (!(e.target instanceof Element)) return;
    buildChange(e.target);
    proposalsChange(e.target);
  });
  halv().onBuildLog(onBuildLog);
}

/** The developer pages' step of the press dispatcher. */
export const devPress: PressStep = (t) => budgetsPress(t) || proposalsPress(t) || serversPress(t) || buildPress(t) || accountsPress(t);
