/*
 * Walks teams through their whole life in the browser, with two accounts open side by side. The
 * first test goes from creation to deletion in one long chain, where each part needs the state
 * left by the one before: the id read after creation, the accepted invitation, the uploaded note.
 * The second sets its team up through the API and covers the same screens in the opposite theme,
 * then lets the member leave. What the page shows is compared with what the server returns for the
 * account concerned.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { avatarPng, chartPng } from '../../server/src/media/png.js';
import { apiRequest, consoleErrors, createUser, screenshot, type Session } from '../support/harness.js';
import { answerAlert, chooseFiles, openApp, visibleText } from '../support/ui.js';

/**
 * A directory of its own for each run, removed again after the last test; the pictures are written
 * at load time so their paths are valid when a chooser asks for them.
 */
const workDir = mkdtempSync(join(tmpdir(), 'quillory-teams-e2e-'));
const teamPicture = join(workDir, 'zespol.png');
const notePicture = join(workDir, 'wykres.png');
writeFileSync(teamPicture, avatarPng([0x7c, 0x4d, 0xff]));
writeFileSync(notePicture, chartPng());
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Holds just the fields these tests read. In API paths and replies a team is called a course.
 */
interface Team {
  id: number;
  title: string;
}

/**
 * Also used for coming back from another tab. It expects the list, so a team screen must not be
 * open in the Teams tab.
 */
async function openTeams(page: Page): Promise<void> {
  await page.getByTestId('tab-Teams').click();
  await page.getByTestId('teams-screen').waitFor({ state: 'visible' });
}

/** Leaves the Teams tab and comes back, so the screen reloads on focus. */
async function refocusTeams(page: Page): Promise<void> {
  // Waiting for the notes screen makes sure the Teams tab has really lost focus; otherwise the
  // return might not count as a new focus.
  await page.getByTestId('tab-MyNotes').click();
  await page.getByTestId('my-notes-screen').waitFor({ state: 'visible' });
  await openTeams(page);
}

/**
 * Lists the teams as the server sees them for this account. The status is checked first so that an
 * error reply is not taken for a list; an account without teams gives an empty array.
 */
async function teamsOf(session: Session): Promise<Team[]> {
  const reply = await apiRequest<Team[]>('GET', '/me/courses', undefined, session.token);
  expect(reply.status).toBe(200);
  return reply.body;
}

async function openDetails(page: Page): Promise<void> {
  await page.getByTestId('team-content-details').click();
  await page.getByTestId('team-details').waitFor({ state: 'visible' });
}

/**
 * Waits for 'hidden', which holds both when the sheet is removed from the page and when it stays
 * there unseen.
 */
async function closeDetails(page: Page): Promise<void> {
  await page.getByTestId('details-close').click();
  await page.getByTestId('team-details').waitFor({ state: 'hidden' });
}

describe('a team of two people, from creation to deletion', () => {
  test('create, invite, accept, share, manage roles, remove, rename and delete', async () => {
    const anna = await createUser({ name: 'Anna Zespołowa' });
    const bartek = await createUser({ name: 'Bartek Członek' });
    // Two pages stay open through the whole test, so what one user does can be checked on the
    // other's screen. The dark theme for the second one adds dark screenshots along the way.
    const a = await openApp(anna);
    const b = await openApp(bartek, { dark: true });

    // A creates a team with a picture from the file chooser.
    await openTeams(a);
    // A new account has no team yet, so the empty text must show before anything is created.
    await visibleText(a, 'Nie masz żadnych zespołów').waitFor();
    await screenshot(a, 'teams-empty-light');
    await a.getByTestId('teams-add').click();
    await a.getByTestId('create-team-sheet').waitFor({ state: 'visible' });
    await a.getByTestId('create-team-title').fill('Fizyka kwantowa');
    await a.getByTestId('create-team-description').fill('Wspólna nauka do egzaminu');
    await chooseFiles(a, 'create-team-gallery', [teamPicture]);
    await a.getByTestId('create-team-thumbnail').waitFor({ state: 'visible' });
    await screenshot(a, 'teams-create-sheet-light');
    await a.getByTestId('create-team-submit').click();
    await answerAlert(a, 'Zespół został utworzony pomyślnie!', 'OK');
    await a.getByTestId('create-team-sheet').waitFor({ state: 'detached' });
    // The id is needed for the card's test id and for API paths. Taking the first entry is enough,
    // since this account has created a single team; with an empty list the title check below fails
    // before the id is used.
    const [team] = await teamsOf(anna);
    expect(team?.title).toBe('Fizyka kwantowa');
    const card = a.getByTestId(`team-card-${team!.id}`);
    await card.waitFor({ state: 'visible' });
    await screenshot(a, 'teams-list-light');

    // A invites B as a moderator from the details sheet.
    await card.click();
    await a.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(a.getByTestId('team-content-title').innerText()).resolves.toBe('Fizyka kwantowa');
    await openDetails(a);
    await visibleText(a, 'Jesteś właścicielem tego zespołu').waitFor();
    await screenshot(a, 'team-details-owner-light');
    await a.getByTestId('details-invite').click();
    await a.getByTestId('invite-email').fill(bartek.email);
    await a.getByTestId('invite-role-moderator').click();
    await screenshot(a, 'team-invite-form-light');
    await a.getByTestId('invite-submit').click();
    // The alert names the role and the address, so it also shows that both choices from the form
    // were used.
    await answerAlert(a, `Zaproszenie do zespołu (Moderator) wysłane na adres: ${bartek.email}`, 'OK');
    await closeDetails(a);

    // B sees the badge, accepts in the popup, and the badge goes when the popup closes.
    await openTeams(b);
    // One pending invitation, so the badge must read '1'.
    await expect(b.getByTestId('teams-badge').innerText()).resolves.toBe('1');
    await b.getByTestId('teams-bell').click();
    await b.getByTestId('invitations-popup').waitFor({ state: 'visible' });
    // The label carries the team's name, which ties the button to this invitation and not just to
    // any in the popup.
    const accept = b.getByLabel('Przyjmij zaproszenie: Fizyka kwantowa');
    await accept.waitFor();
    await screenshot(b, 'teams-invitations-dark');
    await accept.click();
    await answerAlert(b, 'Zaproszenie zostało przyjęte.', 'OK');
    // An accepted invitation has to leave the popup while it is still open; the badge is checked
    // after closing.
    await visibleText(b, 'Brak oczekujących zaproszeń').waitFor();
    await b.getByTestId('invitations-close').click();
    await b.getByTestId('invitations-popup').waitFor({ state: 'detached' });
    await b.getByTestId('teams-badge').waitFor({ state: 'detached' });
    // The list is loaded anew on focus, which brings in the card of the team just joined.
    await refocusTeams(b);
    await b.getByTestId(`team-card-${team!.id}`).waitFor({ state: 'visible' });
    await screenshot(b, 'teams-list-dark');

    // A uploads a note from the team screen's add button; it is shared at once.
    await a.getByTestId('team-content-add').click();
    await a.getByTestId('upload-sheet').waitFor({ state: 'visible' });
    await a.getByTestId('upload-title').fill('Równanie Schrödingera');
    await chooseFiles(a, 'upload-gallery', [notePicture]);
    // The tile may take a while to appear after the file is chosen, so it gets up to 45 seconds.
    // Submitting comes after it.
    await a.getByTestId('upload-tile-0').waitFor({ state: 'visible', timeout: 45_000 });
    await a.getByTestId('upload-submit').click();
    await answerAlert(a, 'Notatka została pomyślnie przesłana!', 'OK');
    // Two alerts follow one another, first for the upload and then for the sharing, and must be
    // answered in that order.
    await answerAlert(a, 'Notatka została udostępniona w zespole!', 'OK');
    // Read with the other member's token, so the reply shows that the note reached the team and
    // not just its author.
    const notes = await apiRequest<{ notes: { id: number; title: string }[] }>(
      'GET',
      `/courses/${team!.id}/notes`,
      undefined,
      bartek.token,
    );
    // Compares the whole list, so a second or duplicated note would fail as well.
    expect(notes.body.notes.map((n) => n.title)).toEqual(['Równanie Schrödingera']);
    // Both pages use this id to find the note's card, its remove button and its slides.
    const uploaded = notes.body.notes[0]!.id;
    await a.getByTestId(`shared-note-${uploaded}`).waitFor({ state: 'visible' });
    await screenshot(a, 'team-content-light');

    // B sees it in the team and opens it in the shared preview; a moderator may not remove the owner's note.
    await b.getByTestId(`team-card-${team!.id}`).click();
    await b.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await b.getByTestId(`shared-note-${uploaded}`).waitFor({ state: 'visible' });
    // The card is already visible by now, so a count of zero means the button is withheld, not
    // that the list is still loading.
    await expect(b.getByTestId(`shared-note-${uploaded}-remove`).count()).resolves.toBe(0);
    await screenshot(b, 'team-content-dark');
    await b.getByTestId(`shared-note-${uploaded}-slide-0`).click();
    await b.getByTestId('shared-note-preview').waitFor({ state: 'visible' });
    await expect(b.getByTestId('preview-title').innerText()).resolves.toBe('Równanie Schrödingera');
    await b.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await screenshot(b, 'shared-note-preview-dark');
    await b.getByTestId('preview-back').click();
    await b.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await b.getByTestId('team-members-row').click();
    await b.getByTestId('team-users-popup').waitFor({ state: 'visible' });
    // The accessible label joins name and role, so one look-up checks both, here the owner and
    // next the invited moderator.
    await b.getByLabel('Anna Zespołowa, Właściciel').waitFor();
    await b.getByLabel('Bartek Członek, Moderator').waitFor();
    await screenshot(b, 'team-members-popup-dark');
    await b.getByTestId('team-users-close').click();
    await b.getByTestId('team-users-popup').waitFor({ state: 'detached' });

    // A shares a note of My Notes through the share sheet.
    const form = new FormData();
    form.append('title', 'Notatki z ćwiczeń');
    form.append(
      'files[]',
      new Blob([new Uint8Array(simplePdf(['Ćwiczenia']))], { type: 'application/pdf' }),
      'cw.pdf',
    );
    // Created through the API because the upload form has been exercised above; this part is about
    // sharing a note that already exists.
    const own = await apiRequest<{ note: { id: number } }>('POST', '/me/notes', form, anna.token);
    expect(own.status).toBe(201);
    await a.getByTestId('tab-MyNotes').click();
    // The note was made behind the page's back, so it shows only because opening the My Notes tab
    // loads it.
    await a.getByTestId(`note-${own.body.note.id}-share`).click();
    await a.getByTestId('share-sheet').waitFor({ state: 'visible' });
    await a.getByTestId(`share-team-${team!.id}`).click();
    await screenshot(a, 'share-sheet-light');
    await a.getByTestId('share-submit').click();
    await answerAlert(a, 'Notatka została udostępniona w zespole "Fizyka kwantowa".', 'OK');
    await a.getByTestId('share-sheet').waitFor({ state: 'detached' });
    // The Teams tab kept its place: it returns to the open team screen, not to the list.
    await a.getByTestId('tab-Teams').click();
    await a.getByTestId('team-content-screen').waitFor({ state: 'visible' });

    // A changes B's role to "Członek", then removes B.
    await openDetails(a);
    await a.getByTestId(`user-card-edit-${bartek.user.id}`).click();
    await a.getByTestId('change-role-panel').waitFor({ state: 'visible' });
    await a.getByTestId('change-role-option-member').click();
    await screenshot(a, 'team-change-role-light');
    await a.getByTestId('change-role-submit').click();
    await answerAlert(a, 'Rola użytkownika została zmieniona', 'OK');
    // Polled, since the card may be redrawn a moment after the alert is answered.
    await expect.poll(() => a.getByTestId(`user-card-role-${bartek.user.id}`).innerText()).toBe('Member');
    await a.getByTestId(`user-card-remove-${bartek.user.id}`).click();
    // The first alert is the question and 'Usuń' confirms it; the second reports the result.
    await answerAlert(a, 'Czy na pewno chcesz usunąć użytkownika Bartek Członek z zespołu?', 'Usuń');
    await answerAlert(a, 'Użytkownik został usunięty z zespołu', 'OK');
    await a.getByTestId(`user-card-${bartek.user.id}`).waitFor({ state: 'detached' });
    // Asked with the removed member's own token: the server no longer lists the team for that
    // account.
    await expect(teamsOf(bartek)).resolves.toEqual([]);

    // A renames the team; the Teams list shows the new name after going back.
    await a.getByTestId('details-edit').click();
    await a.getByTestId('edit-form').waitFor({ state: 'visible' });
    await a.getByTestId('edit-title').fill('Fizyka kwantowa II');
    await screenshot(a, 'team-edit-form-light');
    await a.getByTestId('edit-submit').click();
    await answerAlert(
      a,
      'Zespół został zaktualizowany pomyślnie. Cofnij się do ekranu zespołów aby zobaczyć zmiany.',
      'OK',
    );
    // The details sheet stays open after saving and has to show the new title itself.
    await expect.poll(() => a.getByTestId('details-title').innerText()).toBe('Fizyka kwantowa II');

    // A deletes the team: back at the Teams screen, both lists have lost it.
    await a.getByTestId('details-delete').click();
    // The question quotes the new name, so the rename has to reach this dialog too.
    await answerAlert(a, 'Czy na pewno chcesz usunąć zespół "Fizyka kwantowa II"?', 'Usuń');
    await answerAlert(a, 'Zespół został usunięty', 'OK');
    // No click leads here: after the deletion the app leaves the team screen on its own.
    await a.getByTestId('teams-screen').waitFor({ state: 'visible' });
    await visibleText(a, 'Nie masz żadnych zespołów').waitFor();
    await expect(teamsOf(anna)).resolves.toEqual([]);
    // B was still on the team's screen, opened before the removal.
    await b.getByTestId('team-content-header-back').click();
    await refocusTeams(b);
    await visibleText(b, 'Nie masz żadnych zespołów').waitFor();

    expect(consoleErrors(a)).toEqual([]);
    // Being removed and losing the team while its screen is open must not leave an error in the
    // console either.
    expect(consoleErrors(b)).toEqual([]);
  });
});

describe('team screens in the other theme', () => {
  test('details of a member, the create sheet and the invitations in dark and light', async () => {
    const owner = await createUser({ name: 'Celina Właścicielka' });
    const member = await createUser({ name: 'Dawid Członek' });
    const form = new FormData();
    form.append('title', 'Chemia organiczna');
    form.append('description', 'Reakcje i mechanizmy');
    form.append('type', 'private');
    // The set-up goes through the API because creating a team by hand is covered by the first
    // test. The new team arrives wrapped in `course`, unlike the plain array that `teamsOf` reads.
    const created = await apiRequest<{ course: Team }>('POST', '/me/courses', form, owner.token);
    expect(created.status).toBe(201);
    const id = created.body.course.id;
    // No role is sent with this invitation; the check for the missing 'Zarządzanie' section below
    // relies on such a member having no management rights.
    const invited = await apiRequest(
      'POST',
      `/courses/${id}/invite-user`,
      { email: member.email },
      owner.token,
    );
    // Checked before any page is opened, so a failed set-up shows up here and not as a missing
    // button later.
    expect(invited.status).toBe(201);

    // Dark, as the owner: team screen and details.
    const dark = await openApp(owner, { dark: true });
    await openTeams(dark);
    await dark.getByTestId(`team-card-${id}`).click();
    await dark.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await openDetails(dark);
    await screenshot(dark, 'team-details-owner-dark');
    // The sheet is closed first because the back button belongs to the team screen beneath it.
    await closeDetails(dark);
    await dark.getByTestId('team-content-header-back').click();
    await dark.getByTestId('teams-add').click();
    await dark.getByTestId('create-team-sheet').waitFor({ state: 'visible' });
    await screenshot(dark, 'teams-create-sheet-dark');

    // Light, as the invited member: invitations, then the member's view of the details.
    const light = await openApp(member);
    await openTeams(light);
    await light.getByTestId('teams-bell').click();
    await light.getByLabel('Przyjmij zaproszenie: Chemia organiczna').waitFor();
    await screenshot(light, 'teams-invitations-light');
    await light.getByLabel('Przyjmij zaproszenie: Chemia organiczna').click();
    await answerAlert(light, 'Zaproszenie zostało przyjęte.', 'OK');
    await light.getByTestId('invitations-close').click();
    // As with the first team, the newly joined one is expected after the list has reloaded on
    // focus.
    await refocusTeams(light);
    await light.getByTestId(`team-card-${id}`).click();
    await light.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await openDetails(light);
    await visibleText(light, 'Opuść zespół').waitFor();
    // The leave button on the line above proves that the details are drawn, so a count of zero
    // here means the section is really absent for a member.
    await expect(visibleText(light, 'Zarządzanie').count()).resolves.toBe(0);
    await screenshot(light, 'team-details-member-light');

    // A member leaves: back at the list, which has lost the team.
    await light.getByTestId('details-leave').click();
    // The confirming button reads 'Opuść' here, unlike the 'Usuń' of the removal dialogs, and
    // `answerAlert` is given that label.
    await answerAlert(light, 'Czy na pewno chcesz opuścić zespół "Chemia organiczna"?', 'Opuść');
    await answerAlert(light, 'Pomyślnie opuszczono zespół', 'OK');
    await light.getByTestId('teams-screen').waitFor({ state: 'visible' });
    // The left team was the member's only one, so the list falls back to its empty text.
    await visibleText(light, 'Nie masz żadnych zespołów').waitFor();
  });
});
