/*
 * Checks that the bridge modules agree with themselves and with the page, using only what they
 * declare. The contracts' records are looked up in the folded codecs, the modules' codec sets are
 * compared with `pageCodecs`, and each module is registered into a recording registry whose target
 * names are held against its contracts. The module list is built once, when the file loads, and
 * shared by the tests.
 */
import { describe, expect, it } from 'vitest';

import type { BridgeCodecs } from '../../platform/bridge/bridge_module';
import { foldCodecs } from '../../platform/bridge/bridge_module';
import { instanceTarget } from '../../platform/bridge/service_contract';
import { type ExposedService } from '../../platform/bridge/bridge_server';
import { noSpaces, ServiceRegistry } from '../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { appBridgeCodecs, pageCodecs } from './app_bridge_codecs';
import { appModules as modulesOver } from './app_modules';

// Only what the modules carry and name is read here; no call reaches the run's services.
const appModules = modulesOver(() => {
  // A module that asks for the run's services while it is built or registered fails here, so they
  // must be reached only from within a call.
  throw new Error('no run in this test');
});

/** Records what a module exposes. */
class RecordingRegistry extends ServiceRegistry<DependencyContainer> {
  readonly targets: string[] = [];

  constructor() {
    super(noSpaces());
  }

  override expose(name: string, service: ExposedService): this {
    // Kept as a list, not a set, so that a name exposed twice stays visible to the count over all
    // modules at the end.
    this.targets.push(name);
    return super.expose(name, service);
  }
}

/** The records some contract checks that `registry` cannot carry, as "target: Record". */
function uncarried(registry: ReturnType<typeof appBridgeCodecs>): string[] {
  // A record that several contracts check is reported once for each of them, which is why one
  // missing codec can give several entries.
  return appModules.flatMap((module) =>
    module.contracts.flatMap((contract) =>
      contract.records
        .filter((type) => !registry.carries(type))
        .map((type) => `${contract.target}: ${type.name}`),
    ),
  );
}

describe('the bridge modules', () => {
  it('carry every record a contract checks', () => {
    expect(uncarried(appBridgeCodecs())).toEqual([]);
  });

  it('fail that check for a record whose codec is missing', () => {
    // Replaces the one area with a filtered copy; `pageCodecs` itself is shared with the other
    // tests and must stay whole.
    const withoutCourses: BridgeCodecs[] = pageCodecs.map((area) =>
      area.area === 'courses'
        ? { ...area, records: area.records.filter((codec) => codec.name !== 'Course') }
        : area,
    );
    // Shows that the check above can fail at all. Further contracts that use the record may appear
    // too, so the list need only contain these.
    expect(uncarried(foldCodecs(withoutCourses))).toEqual(
      expect.arrayContaining([
        'courses: Course',
        'scheduleConflicts: Course',
        'scheduleSearch: Course',
      ]),
    );
  });

  it('list the same codecs on the page as in the core, each once', () => {
    const inModules = appModules.flatMap((module) => module.codecs);
    // Sets compare objects by identity: one codec set listed by two modules makes the set one
    // smaller than the list.
    expect(new Set(inModules).size).toBe(inModules.length);
    // Order does not count here; the modules may list the codecs in another order than the page.
    expect(new Set(inModules)).toEqual(new Set(pageCodecs));
  });

  it('give every record and error its own wire name, bases after the classes derived from them', () => {
    const records = pageCodecs.flatMap((area) => area.records);
    const errors = pageCodecs.flatMap((area) => area.errors);
    expect(new Set(records.map((codec) => codec.name)).size).toBe(records.length);
    expect(new Set(errors.map((codec) => codec.name)).size).toBe(errors.length);
    // A value is encoded by the first codec whose class it is an instance of.
    records.forEach((codec, index) => {
      // With a base at index 2 and its derived class at 5, the slice before 5 holds the base and
      // the test fails, since the base would encode the derived value first. The other way round
      // nothing is found.
      const base = records
        .slice(0, index)
        .find((earlier) => codec.type.prototype instanceof earlier.type);
      expect(base?.name, `${codec.name} comes after its base`).toBeUndefined();
    });
  });

  it('each expose exactly the targets of the contracts they name, once over all modules', () => {
    const all: string[] = [];
    for (const module of appModules) {
      const registry = new RecordingRegistry();
      module.register(registry);
      // A contract with instances takes up two targets, its own and the one for its instances, and
      // both must be exposed.
      const named = module.contracts.flatMap((contract) =>
        contract.instance === null
          ? [contract.target]
          : [contract.target, instanceTarget(contract)],
      );
      // Equality works both ways: a contract without a service fails, and so does a service
      // without a contract.
      expect(new Set(registry.targets), module.area).toEqual(new Set(named));
      all.push(...registry.targets);
    }
    expect(new Set(all).size).toBe(all.length);
  });
});
