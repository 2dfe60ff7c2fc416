/*
 * Builds the privacy policy as one plain string, filling in the app's name, its owner and the
 * contact address from a `LegalParties` value. The wording is fixed in the code and does not go
 * through the translation tables.
 */
import { legalParties, type LegalParties } from './legalParties';

/**
 * The default is the set read from the build's environment; passing another object gives the same
 * policy for other parties. `developerName` and `partnerVenues` are not used in this text.
 */
export function privacyPolicyText(p: LegalParties = legalParties): string {
  return `PRIVACY POLICY

${p.appName} is owned by ${p.ownerName}, who is responsible for all privacy and legal matters concerning the app. You can reach us about your data at ${p.contactEmail}.

We collect two kinds of data. The first is data about you, our users: your first name, your year of birth, your phone number or your e-mail address (whichever you sign up with), your profile picture, and a latitude and longitude that you choose, with the distance you are willing to travel. That position marks an area where you would like to meet other users; it need not be your home. You enter all of this data yourself; nothing is collected automatically. While you use the app we also keep what you do in it: the books you like or pass, your matches and your copy of each conversation with them, the books on your wanted list, the users you block, the content you report, and a token for each device of yours that receives our notifications.

We use this data for these purposes only:
\u2022\tYour phone number or e-mail address verifies and registers you. It is never passed on and never shown to other users.
\u2022\tYour first name is what your matches see.
\u2022\tYour year of birth serves an optional filter by age.
\u2022\tYour profile picture is there for other users to see.

No outside party has access to any of this data.

The second kind of data is about the books that you list: the ISBN, the picture fetched from the internet or taken by you, the title, a description, your comment and other data about the book.

You can see all the data that we hold about you at any time: "Download my data" on the profile screen gives you a file with your account and profile, your books and wanted books, your likes and passes, your matches with your copy of each conversation, the users you have blocked, the reports you have made and your devices (their notification tokens shortened). It holds nothing about other users beyond what your matches and conversations show you. You can download it a few times a day.

When this policy changes, we announce it with an in-app notification that you must view before you go on using the app.

You can have all of your data deleted at any time with "Delete account" on the profile screen. It deletes your sign-in, your profile and pictures, your books and wanted books, your likes, your matches and the conversations with them (the other users' copies too), your blocks and reports, and your devices' tokens, and it ends your matches in the other users' lists at once. For anything else about your data, write to ${p.contactEmail}.
`;
}
