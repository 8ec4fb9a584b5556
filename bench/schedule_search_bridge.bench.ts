// The schedule search as the search page runs it, through the page's screen instance over the
// bridge (the run, its progress calls and the first page of 50 rows), against the engine called
// directly on the same 100,000 records, in the same run: the cost of keeping the results in
// the core and reading a page of them.
import { appBridgeCodecs } from '../src/app/bridge/app_bridge_codecs';
import { appDatabaseProvider } from '../src/core/database/database_providers';
import { DateTime } from '../src/core/foundation/date_time';
import { AppPreferencesService } from '../src/core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../src/core/preferences/preferences_provider';
import { AccountState } from '../src/core/cloud/domain/account_models';
import { accountStateProvider } from '../src/features/account/application/account_providers';
import { GlobalScheduleSearch } from '../src/features/standalone_schedules/application/global_schedule_search';
import { registerScheduleSearchServices } from '../src/features/standalone_schedules/application/schedule_search_services';
import { scheduleSearchContract } from '../src/features/standalone_schedules/contract';
import { BridgeClient } from '../src/platform/bridge/bridge_client';
import { BridgeServer } from '../src/platform/bridge/bridge_server';
import { inMemoryTransportPair } from '../src/platform/bridge/bridge_transport';
import { ServiceRegistry } from '../src/platform/bridge/service_exposure';
import { openScreenInstance } from '../src/platform/bridge/service_proxy';
import { DependencyContainer } from '../src/platform/dependency_container/dependency_container';
import { measurePair, reportRatio } from './bench_support';
import { insertSearchCards, openSearchBenchSpace, searchBase } from './schedule_search_space';

/**
 * Fills a search space, then wires up both ends of a bridge in this process: a registry with the
 * search services behind the server, and a screen instance on the client. throughBridge runs a
 * query on that instance and reads its first rows, while direct puts the same query to a new
 * engine on the same database. The two are timed as a pair, and the connections are closed before
 * the folder is removed.
 */
const RECORDS = 100_000;
const AIM = 1.5;

const { database, raw, remove } = await openSearchBenchSpace('mirrowen-bench-search-bridge-');
const base = searchBase;
// One title in 100 holds the query, which makes 1,000 of the 100,000 cards; none of them repeats.
insertSearchCards(raw, RECORDS, (i) => [null, i % 3 === 0 ? `备注 ${i}` : null, 'none']);
raw.close();

// The page's space: this database, nobody signed in.
const account = { state: AccountState.local, listen: () => () => undefined };
/**
 * The overrides give the services this bench's database, so both sides search the same records.
 */
const container = new DependencyContainer({
  overrides: [
    appDatabaseProvider.overrideWithValue(database),
    accountStateProvider.overrideWithValue(account as never),
    appPreferencesProvider.overrideWithValue(new AppPreferencesService()),
  ],
});
/**
 * Handed out for whatever generation is asked; its number is the same 1 that currentGeneration
 * returns and openScreenInstance is given.
 */
const space = { generation: 1, space: container };
const registry = new ServiceRegistry<DependencyContainer>({
  current: () => space,
  ofGeneration: () => space,
  currentGeneration: () => 1,
  listen: () => () => undefined,
});
registerScheduleSearchServices(registry);
const [page, core] = inMemoryTransportPair();
// Not kept in a variable, as it is built only to answer on the core end of the pair.
new BridgeServer(registry, appBridgeCodecs(), core);
const bridge = new BridgeClient(appBridgeCodecs(), page);
/**
 * Opened once, so the timed runs don't include opening.
 */
const instance = await openScreenInstance(bridge, scheduleSearchContract, 1);

const now = DateTime.fromSecondsSinceEpoch(base + 86_400 * 30);
let progressCalls = 0;

async function throughBridge(): Promise<number> {
  const result = await instance.methods.run('项目评审', 'local', null, null, () => {
    progressCalls += 1;
  });
  // Asked only after run has settled, since it reads a page of the results that run leaves in the
  // core.
  const rows = await instance.methods.rows(0, 50);
  return result.count + rows.length;
}

async function direct(): Promise<number> {
  const hits = await new GlobalScheduleSearch(database).search({ query: '项目评审', now });
  return hits.length;
}

const [subject, baseline] = await measurePair(
  'search page run over the bridge (100,000 records)',
  throughBridge,
  'the engine called directly',
  direct,
  5,
);
reportRatio(subject, baseline, AIM);
if (progressCalls === 0) throw new Error('the page was never told of progress');

// The instance is disposed while the bridge is still open, and the folder goes only after the
// database is closed.
await instance.dispose();
bridge.close();
await container.dispose();
await database.close();
remove();
