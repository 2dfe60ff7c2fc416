/*
 * Renders the legal screen with different route parameters and reads the document back from the
 * `legal-text` node. The layout tests count headings, lettered points and bullets by patterns on
 * line starts and tabs, so a change to the documents' layout has to be matched by the expected
 * counts here.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import LegalPagesScreen from './LegalPagesScreen';
import { legalParties } from './legalParties';

/**
 * Relies on the screen giving that node one string as its only child; split into several children,
 * it would be an array and the string methods below would fail.
 */
async function renderPage(params?: { page?: string }) {
  await render(<LegalPagesScreen route={{ params }} />);
  return screen.getByTestId('legal-text').props.children as string;
}

describe('LegalPagesScreen', () => {
  it.each([
    ['user', 'User Agreement'],
    ['privacy', 'PRIVACY POLICY'],
    ['terms', 'PRIVACY POLICY'],
    [undefined, 'PRIVACY POLICY'],
  ])('page %p shows the document titled %p', async (page, title) => {
    // The undefined row passes no `params` object at all, rather than one with an empty `page`.
    const text = await renderPage(page === undefined ? undefined : { page });
    expect(text.split('\n')[0]).toBe(title);
  });

  it('shows the page without parameters at all', async () => {
    await render(<LegalPagesScreen route={{}} />);
    expect(screen.getByTestId('legal-text').props.children).toMatch(/^PRIVACY POLICY\n/);
  });

  it('lays the user agreement out as three capitalised sections of tab-separated lettered points', async () => {
    const text = await renderPage({ page: 'user' });
    const headings = text.match(/^\d\.\t.+$/gm);
    expect(headings).toEqual(['1.\tPOSTING OF CONTENT', '2.\tLIABILITY', '3.\tOTHER']);
    const points = (section: string) => section.match(/^\t[a-z]\.\t/gm)?.length;
    // The split drops the heading lines and leaves four pieces. The first is whatever stands
    // before heading 1, so it is skipped, and the other three are the bodies of sections 1 to 3,
    // with 6, 4 and 8 points.
    const [, posting, liability, other] = text.split(/^\d\.\t.+$/m);
    expect([points(posting), points(liability), points(other)]).toEqual([6, 4, 8]);
  });

  it('gives the privacy policy its four tab-separated purpose bullets', async () => {
    const text = await renderPage({ page: 'privacy' });
    expect(text.match(/^\u2022\t/gm)).toHaveLength(4);
    expect(text).toContain('"Delete account"');
  });

  it('names the data kept, the export, the deletion and the contact address in the privacy policy', async () => {
    const text = await renderPage({ page: 'privacy' });
    expect(text).toContain('Tomely is owned by');
    for (const kept of ['e-mail address', 'wanted list', 'conversation', 'block', 'report', 'token']) expect(text).toContain(kept);
    expect(text).toContain('"Download my data" on the profile screen');
    expect(text).toContain("the other users' copies too");
    expect(text).toContain(legalParties.contactEmail);
  });

  it('scrolls the document inside the page', async () => {
    await renderPage({ page: 'user' });
    expect(screen.getByTestId('legal-scroll')).toContainElement(screen.getByTestId('legal-text'));
  });
});
