import Constants from 'expo-constants';

import { PRODUCT_NAME } from '../app/productName';
import { legalParties } from '../profile/legalParties';

/**
 * Open Library asks every app to name itself and a contact in the User-Agent
 * of its requests, so that it can write before it blocks. A phone may set it.
 */
export function catalogueIdentity(): Record<string, string> {
  const name = PRODUCT_NAME.replace(/[^\w.-]/g, '') || 'app';
  const version = Constants.expoConfig?.version ?? '0';
  return { 'User-Agent': `${name}/${version} (${legalParties.contactEmail})` };
}
