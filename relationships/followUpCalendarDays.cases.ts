import { translate } from '@/foundation';

import { scoreRelationshipFollowUp } from './relationshipAiWorkflows';

const en = (key: string, params?: Parameters<typeof translate>[2]) => translate('en', key, params);

/**
 * Follow-up scores of date-only values at `now`, a time on 10 March 2027 in the device's zone:
 * the same day counts as today, whatever the hour and the zone.
 */
export function followUpCalendarDayCases(when: string, now: number): void {
  describe(`follow-up days ${when}`, () => {
    test.each([
      ['a reminder due today is soon, not overdue', { nextReminder: '2027-03-10' }, 95],
      ['a reminder due tomorrow is one day ahead', { nextReminder: '2027-03-11' }, 94],
      ['a reminder due yesterday is overdue by one day', { nextReminder: '2027-03-09' }, 121],
      ['a contact 30 calendar days ago is stale', { lastContact: '2027-02-08' }, 84],
      ['a contact 29 calendar days ago only lacks a cadence', { lastContact: '2027-02-09' }, 76],
    ])('%s', (_case, relationship, score) => {
      const scored = scoreRelationshipFollowUp(
        { id: 'r1', name: 'Ada', profile: JSON.stringify({ relationship }) },
        now,
        en,
      );
      expect(scored.score).toBe(score);
    });
  });
}
