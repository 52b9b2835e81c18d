// The recall bot with a table it reads renamed away under the running service: the contact is sent nothing,
// neither "you have no reminders" nor an error text made of the failed read; with the table back the same
// request gets its answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecallFixture } from './recallFixture.js';
import { NO_ACTIVE_REMINDERS, NOTHING_TO_LIST } from '../../../services/recallBot/recallReplies.js';
import { tableAway } from '../reads/tableAway.js';

let rf: RecallFixture;

beforeEach(async () => {
  rf = await new RecallFixture().start();
  await rf.enable();
});

afterEach(async () => {
  await rf.bot.shutdown();
  await rf.fx.stop();
});

describe('a recall bot whose read fails sends nothing', () => {
  it.each([
    { table: 'reminders', said: 'list my reminders', answer: NOTHING_TO_LIST },
    { table: 'reminders', said: 'cancel my reminder', answer: NO_ACTIVE_REMINDERS },
    { table: 'recall_bot_settings', said: 'list my reminders', answer: NOTHING_TO_LIST },
  ])('with $table away, "$said" gets no reply; back, "$answer"', async ({ table, said, answer }) => {
    const back = tableAway(rf.db.dbPath, table);
    await rf.say(said);
    expect(rf.texts()).toEqual([]);
    back();
    await rf.say(said);
    expect(rf.texts()).toEqual([answer]);
  });

  it('answers its settings and statistics channels as failures naming what they could not read', async () => {
    const back = tableAway(rf.db.dbPath, 'recall_bot_settings');
    await expect(rf.bot.getMaskedSettings('recall_1')).rejects.toThrow('Could not read the recall bot settings: no such table: recall_bot_settings');
    back();
    expect(await rf.bot.getMaskedSettings('recall_1')).toMatchObject({ is_enabled: 1 });
    const away = tableAway(rf.db.dbPath, 'reminders');
    await expect(rf.bot.getStats('recall_1')).rejects.toThrow('Could not read the reminder statistics: no such table: reminders');
    away();
    expect(await rf.bot.getStats('recall_1')).toMatchObject({ reminders: { total_reminders: 0 } });
  });
});
