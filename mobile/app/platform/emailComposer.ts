// The e-mail composer: the composer plugin on a phone that has it, the mail application through a "mailto:"
// link in a browser.
import { Capacitor } from '@capacitor/core';

export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface EmailComposer {
  /** Whether a message can be written from here. */
  isAvailable(): Promise<boolean>;
  /** Resolves when the user has sent or cancelled. */
  open(message: EmailMessage): Promise<void>;
}

/** "mailto:" with the address only: an address holding "?" or "&" cannot add recipients or headers. */
export function mailtoLink(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, '@')}`;
}

export interface ComposerPlugin {
  hasAccount(): Promise<{ hasAccount: boolean }>;
  open(options: EmailMessage): Promise<void>;
}

export function createPluginComposer(load: () => Promise<ComposerPlugin>): EmailComposer {
  return {
    async isAvailable() {
      try {
        return (await (await load()).hasAccount()).hasAccount;
      } catch {
        return false;
      }
    },
    async open(message) {
      await (await load()).open(message);
    },
  };
}

/** In a browser the message is the mail application's: it gets the first address, nothing else. */
export function createLinkComposer(openLink: (url: string) => void): EmailComposer {
  return {
    isAvailable: async () => true,
    async open(message) {
      const [first] = message.to;
      if (first) openLink(mailtoLink(first));
    },
  };
}

export function createDeviceEmailComposer(): EmailComposer {
  if (Capacitor.isPluginAvailable('EmailComposer')) {
    return createPluginComposer(async () => (await import('capacitor-email-composer')).EmailComposer as ComposerPlugin);
  }
  return createLinkComposer((url) => window.location.assign(url));
}
