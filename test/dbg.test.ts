import { it } from 'vitest';
import { Fixture } from './services/WhatsAppServiceFixture.js';
it('dbg', async () => {
  const f = await new Fixture().start();
  for (const [i, id] of ['c-a', 'c-b', 'c-c'].entries()) {
    const t = Date.now();
    try { await f.connect(id, `1555030000${i + 1}`); } catch (e) { console.log('FAIL', id, JSON.stringify(f.svc.getSessionStatus(id)), f.events.filter((x) => x.payload?.sessionId === id).map((x) => x.event)); throw e; }
    console.log('T', id, Date.now() - t);
  }
  await f.stop();
}, 60000);
