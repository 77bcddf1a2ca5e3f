// The observation is declared four times: the protocol's record, the device's `OBSERVATIONS` columns,
// the app's row to save and the server's stored columns. They must name the same members, in the same
// order (the order of the posted JSON text, whose digest finds a resent observation).
import { describe, expect, it } from 'vitest';
import { Observation, type ObservationBody } from '@ondal/protocol';
import type { NewObservationRow } from '../../app/src/providers/services/observation-store';
import { columnsOf } from '../../app/src/providers/services/schema';
import { connect } from '../../server/src/db/connect';
import { migrate } from '../../server/src/db/migrations';
import { OBSERVATION_SERVER_COLUMNS, observationRow, type ObservationIn } from '../../server/src/db/observations';

// The app's row names the protocol's members, `id` aside, the database's to give: no more, no fewer.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const appRowIsTheRecord: Same<keyof NewObservationRow | 'id', keyof ObservationBody> = true;

const members = Object.keys(Observation.properties);

describe('the observation record', () => {
  it('has the device’s columns as its members, in their order', () => {
    expect(appRowIsTheRecord).toBe(true);
    expect(members).toEqual(columnsOf('OBSERVATIONS'));
  });

  it('is stored by the server member for member, one column each, filling every other column', async () => {
    // Each member holds a value of its own, so each column says which member it was filled from.
    const record = Object.fromEntries(members.map((m) => [m, `value of ${m}`])) as unknown as ObservationIn;
    const row = observationRow(record) as Record<string, unknown>;
    const filledFrom = Object.fromEntries(Object.entries(row).map(([column, v]) => [column, String(v).replace('value of ', '')]));
    expect(Object.values(filledFrom).sort()).toEqual([...members].sort());

    const db = connect(':memory:');
    try {
      await migrate(db.kysely, db.engine);
      const stored = (await db.kysely.introspection.getTables()).find((t) => t.name === 'observations')!;
      expect(stored.columns.map((c) => c.name).sort()).toEqual([...Object.keys(row), ...OBSERVATION_SERVER_COLUMNS].sort());
    } finally {
      await db.close();
    }
  });
});
