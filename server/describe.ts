import type { ServerHandle } from './app';

/** What a started stand-in server prints about itself: where, which plantation, how to sign in. */
export function describeServer(server: ServerHandle, startupMs: number): string[] {
  const f = server.facts;
  return [
    `Stand-in plantation server at ${server.url} (data in ${server.dataDir})`,
    server.seeded
      ? `Seeded "${f.farmName}": ${f.treeCount} trees, ${f.recordCount} records in ${startupMs} ms`
      : `Serving the plantation stored in ${server.dataDir} ("${f.farmName}")`,
    `Sign in with ${f.demoPhone} (field worker) or ${f.supervisorPhone} (supervisor), or any mobile number;` +
      ` the one-time code is printed here when requested.`,
  ];
}
