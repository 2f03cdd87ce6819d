// Prints the project's performance figures; run it inside the loopback-only namespace:
//   bash scripts/isolate.sh npm run bench [-- startup|history|discovery|first-words|tricks]
import { benchDiscovery } from './discovery.ts';
import { benchFirstWords } from './first_words.ts';
import { benchHistory } from './history.ts';
import { benchStartup } from './startup.ts';
import { benchTricks } from './tricks.ts';

const sections: Record<string, () => Promise<Record<string, string | number>>> = {
  startup: benchStartup,
  history: benchHistory,
  discovery: benchDiscovery,
  'first-words': benchFirstWords,
  tricks: benchTricks,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(sections)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n## ${name}`);
  for (const [label, value] of Object.entries(await run())) console.log(`${label}: ${value}`);
}
