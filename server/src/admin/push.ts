/*
 * Adds a `push` area to the operators' tool with one verb that makes a key pair and hands it back
 * for printing. Nothing is stored here, so the printed output is the operator's copy.
 */
import { newVapidKeys } from '../modules/webpush/service.js';
import type { Area, Verb } from './cli.js';

const keys: Verb = {
  name: 'keys',
  summary: 'make a Web Push key pair (VAPID) for the settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
  noDatabase: true,
  notes: [
    'Run once per deployment and give every server the same pair: subscriptions are made with the public key,',
    'and a new pair leaves every browser subscribed to the old one without notifications until it subscribes again.',
    'The private key is printed only here: keep it like a password.',
  ],
  async run() {
    const { publicKey, privateKey } = newVapidKeys();
    // Both forms use the setting names as keys, so the text lines can be pasted into an
    // environment file.
    return {
      data: { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey },
      text: [`VAPID_PUBLIC_KEY=${publicKey}`, `VAPID_PRIVATE_KEY=${privateKey}`, '# and VAPID_SUBJECT=mailto:<an operator address> or https://<your site>'],
    };
  },
};

export const push: Area = {
  name: 'push',
  summary: 'push notifications when the app is closed (Web Push)',
  verbs: [keys],
};
