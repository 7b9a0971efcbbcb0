/*
 * Times two ways of reading the positions of service 1 from the database named on the command
 * line, four runs each, printing the rows or points returned and the milliseconds taken.
 */
import { connect } from '../dist/db/connect.js';
import { tripOf, trackOf } from '../dist/repos/positions.js';
import { performance } from 'node:perf_hooks';
const { db } = connect(process.argv[2]);
const s = { id: 1, started_at: null, finished_at: null };
for (const [name, f] of [['trip', () => tripOf(db, s, 5000)], ['old latest 5000', async () => (await db.selectFrom('positions').select(['latitude','longitude','fix_at']).where('service_id','=',1).orderBy('fix_at','desc').orderBy('id','desc').limit(5000).execute())]]) for (let k = 0; k < 4; k++) {
  const t = performance.now(); const r = await f(); console.log(name, r.length, (performance.now() - t).toFixed(1));
}
await db.destroy();
