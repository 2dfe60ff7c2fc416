/*
 * Builds the user agreement as one plain string, inserting the app name, developer, contact
 * address and partner venues from the legal parties. It keeps no state, so the same parties give
 * the same text.
 */
import { legalParties, type LegalParties } from './legalParties';

// Plain text on purpose: line breaks and tabs are the only layout, so the
// document reads the same on every platform and in a support e-mail.
export function userAgreementText(p: LegalParties = legalParties): string {
  // The \t escapes produce the indentation: one before and one after a clause letter, and one
  // after a section number. Source indentation would show up in the document, so the lines start
  // at the margin. Inserted values must fit their sentences: partnerVenues follows "cafés or", so
  // the default reads "such as cafés or our partner cafés and libraries". Clause letters are typed
  // by hand, so adding or removing a clause means relettering those after it. The age limit and
  // the "Delete account" title are literal text here and do not follow changes made elsewhere in
  // the app.
  return `User Agreement

These terms apply to everyone who uses ${p.appName}. By creating an account you agree to them.

1.\tPOSTING OF CONTENT

\ta.\tDo not post racist, sexist or otherwise offensive material, whether in your profile, your book comments or your messages.
\tb.\tWe do not censor books. Inappropriate images, such as nudity, pornography or other offensive pictures, are not allowed.
\tc.\tYou can report any content or account that you find inappropriate with the report button.
\td.\tContent that other users find offensive may be removed, and the account that posted it may be suspended.
\te.\tContent that receives more reports within 24 hours than a limit that we set internally (and do not publish) is suspended until we have reviewed it.
\tf.\tYou must also follow the end-user licence agreement of the app store from which you installed ${p.appName} (for example Apple's Licensed Application End User License Agreement). Threatening, violent, abusive or racist behaviour towards other users leads to suspension.

2.\tLIABILITY

\ta.\tYou must be 16 years of age or older to use ${p.appName}. Accounts of younger users are suspended.
\tb.\t${p.appName} takes no responsibility for meetings between users. We advise you to meet during the day and in public places, such as cafés or ${p.partnerVenues}.
\tc.\tReport any inappropriate user with the report button and by e-mail to ${p.contactEmail}.
\td.\tIf a user behaves inappropriately, unmatch them and report their content.

3.\tOTHER

\ta.\tOne account per person.
\tb.\tNo fake identities: use your real first name and a picture that truly shows you. Fake accounts are suspended indefinitely.
\tc.\tUse ${p.appName} as ${p.developerName} intends it to be used, and do not tamper with the app or its services.
\td.\tNo commercial use for now. Informally selling or swapping a book, for a coffee say, is fine.
\te.\tSerious misconduct, such as spreading viruses or trojans, attacking our infrastructure or any crime, is reported to the authorities within 24 hours.
\tf.\tYour books and all your data are deleted when you press "Delete account" on the profile screen.
\tg.\tWe accept no liability for damages of any kind arising from the use of ${p.appName}.
\th.\tWhen you meet: talk, expect nothing of a match but the book swap, and be outgoing but respectful.
`;
}
