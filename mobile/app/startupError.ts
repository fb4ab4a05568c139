// What the page shows when the app cannot start: a French message in plain text, never a blank screen.
import { EnvironmentError } from './config/environment.ts';

export const STARTUP_ERROR_TITLE = "L'application ne peut pas démarrer";
const UNKNOWN = 'Une erreur inattendue est survenue au démarrage.';

export function startupMessage(error: unknown): string {
  return error instanceof EnvironmentError ? error.message : UNKNOWN;
}

export function showStartupError(root: HTMLElement, error: unknown): void {
  const box = document.createElement('section');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = STARTUP_ERROR_TITLE;
  const message = document.createElement('p');
  message.textContent = startupMessage(error);
  box.append(title, message);
  root.replaceChildren(box);
}
