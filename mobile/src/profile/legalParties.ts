import { PRODUCT_NAME } from '../app/productName';

// Who the legal documents name. They are the operator's to fill in at build
// time; the defaults are placeholders that make that plain to a reader.
export interface LegalParties {
  appName: string;
  ownerName: string;
  developerName: string;
  contactEmail: string;
  partnerVenues: string;
}

export const legalParties: LegalParties = {
  appName: PRODUCT_NAME,
  ownerName: process.env.EXPO_PUBLIC_LEGAL_OWNER_NAME || `${PRODUCT_NAME} Ltd (operator name to be set)`,
  developerName: process.env.EXPO_PUBLIC_LEGAL_DEVELOPER_NAME || `the ${PRODUCT_NAME} development team`,
  contactEmail: process.env.EXPO_PUBLIC_LEGAL_CONTACT_EMAIL || 'support@tomely.example',
  partnerVenues: process.env.EXPO_PUBLIC_LEGAL_PARTNER_VENUES || 'our partner cafés and libraries',
};
