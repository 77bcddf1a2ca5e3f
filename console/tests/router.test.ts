// The pages the address's fragment names, and back.
import { describe, expect, it } from 'vitest';
import { hashOf, placeOf, type Place } from '../src/logic/router';

describe('the fragment of the address', () => {
  // Only the exact spelling that hashOf writes belongs here: '' and '#' also lead to the projects,
  // but hashOf gives '#/' for them, so they stand in the list below.
  const pages: [string, Place][] = [
    ['#/', { page: 'projects' }],
    ['#/projects/new', { page: 'newProject' }],
    ['#/projects/7', { page: 'overview', project: 7 }],
    ['#/projects/7/members', { page: 'members', project: 7 }],
    ['#/projects/7/invitations', { page: 'invitations', project: 7 }],
    ['#/projects/7/feedback', { page: 'feedback', project: 7 }],
    ['#/projects/7/audit', { page: 'audit', project: 7 }],
    ['#/projects/7/settings', { page: 'settings', project: 7 }],
    ['#/audit', { page: 'serverAudit' }],
    ['#/reference', { page: 'sharedReference' }],
    ['#/reset/abc-DEF_123', { page: 'reset', token: 'abc-DEF_123' }],
  ];
  it.each(pages)('%s names its page, and the page gives the fragment back', (hash, place) => {
    // toEqual tells 7 from '7', so the project's id has to come back as a number.
    expect(placeOf(hash)).toEqual(place);
    expect(hashOf(place)).toBe(hash);
  });

  // Project 0, a word for an id and a segment too many all fall back rather than half match.
  // '%E0%A4%A' is a cut-off escape, on which decodeURIComponent throws; placeOf must still return
  // a page.
  it.each(['', '#', '#/projects/0', '#/projects/x/members', '#/projects/7/nothing', '#/projects/7/members/extra', '#/reset/%E0%A4%A', '#/audit/1', '#/reference/2'])(
    '%j names the list of projects',
    (hash) => expect(placeOf(hash)).toEqual({ page: 'projects' }),
  );
});
