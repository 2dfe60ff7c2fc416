/*
 * Builds the privacy policy as one plain string, with the app's and the owner's names filled in
 * from the legal parties.
 */
import { legalParties, type LegalParties } from './legalParties';

/**
 * Called without an argument it uses the build's legalParties; passing another object gives the
 * same text with other names.
 */
export function privacyPolicyText(p: LegalParties = legalParties): string {
  // Line breaks and spaces inside the literal are part of the document, so its lines must stay
  // unindented. The quoted "Delete account" repeats the profile screen's button title by hand;
  // rename both together.
  return `PRIVACY POLICY

${p.appName} is owned by ${p.ownerName}, who is responsible for all privacy and legal matters concerning the app.

We collect two kinds of data. The first is data about you, our users: your first name, your year of birth, your phone number, your profile picture, and a latitude and longitude that you choose. That position marks an area where you would like to meet other users; it need not be your home. You enter all of this data yourself; nothing is collected automatically.

We use this data for these purposes only:
\u2022\tYour phone number verifies and registers you. It is never passed on and never shown to other users.
\u2022\tYour first name is what your matches see.
\u2022\tYour year of birth serves an optional filter by age.
\u2022\tYour profile picture is there for other users to see.

No outside party has access to any of this data.

The second kind of data is about the books that you list: the ISBN, the picture fetched from the internet, the title, a description and other data about the book.

You may ask us to see all the data that we hold about you, your profile and your books. We cannot show you data about other users.

When this policy changes, we announce it with an in-app notification that you must view before you go on using the app.

You can have all of your data deleted at any time with "Delete account" on the profile screen.
`;
}
