// The layers of src/ (npm run deps, part of npm test). Each layer imports only those below it:
//   lib/, ui/  ->  store/, ids/ (and config.ts)  ->  the features  ->  app/  ->  main.ts
// A feature may use i18n/ (the language is shared by every view) and styles/, never another
// feature's code: it reports what changed and app/ decides what reloads.
//
// Tests (*.test.ts) stand beside their module but may build the whole app context, so the
// layer rules read the code they test, not the tests; cycles and the bounds of src/ count for all.

const FEATURES = "billing|milk|dashboard|sync|update|i18n";
const TEST = "\\.test\\.ts$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "An import cycle: split the shared part out into the lower module, or let the lower one report and the upper one act.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "lib-imports-only-lib",
      severity: "error",
      comment: "src/lib/ holds pure helpers at the bottom: it imports nothing else from src/.",
      from: { path: "^src/lib/" },
      to: { path: "^src/", pathNot: "^src/lib/" },
    },
    {
      name: "ui-imports-only-lib",
      severity: "error",
      comment: "src/ui/ holds the presentational pieces every view draws (icons, logo): it imports only lib/ and ui/.",
      from: { path: "^src/ui/" },
      to: { path: "^src/", pathNot: "^src/(lib|ui)/" },
    },
    {
      name: "store-imports-down-only",
      severity: "error",
      comment: "src/store/ and src/ids/ sit under the features: they import only lib/, store/, ids/ and config.ts.",
      from: { path: "^src/(store|ids)/", pathNot: TEST },
      to: { path: "^src/", pathNot: ["^src/(lib|store|ids)/", "^src/config\\.ts$"] },
    },
    {
      name: "feature-imports-no-app",
      severity: "error",
      comment: "A feature never imports app/: return what changed and let app/ wire what reloads.",
      from: { path: `^src/(${FEATURES})/`, pathNot: TEST },
      to: { path: "^src/app/" },
    },
    {
      name: "feature-imports-no-other-feature",
      severity: "error",
      comment: "A feature imports lib/, store/, ids/, config.ts, styles/, i18n/ and itself only; move what two features share down into lib/ or store/, and the wiring between them up into app/.",
      from: { path: `^src/(${FEATURES})/`, pathNot: TEST },
      to: { path: `^src/(${FEATURES})/`, pathNot: ["^src/$1/", "^src/i18n/"] },
    },
    {
      name: "nothing-imports-main",
      severity: "error",
      comment: "main.ts is the top: it creates the app, nothing imports it.",
      from: { path: "^src/", pathNot: "^src/main\\.ts$" },
      to: { path: "^src/main\\.ts$" },
    },
    {
      name: "src-imports-no-tooling",
      severity: "error",
      comment: "The client bundle never reaches the stand-in service, the browser tests, the benchmarks or the scripts.",
      from: { path: "^src/" },
      to: { path: "^(server|e2e|bench|scripts)/" },
    },
    {
      name: "server-imports-no-src",
      severity: "error",
      comment: "The stand-in service is written from the wire formats, not from the client's code.",
      from: { path: "^server/" },
      to: { path: "^src/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|dist-[^/]+|dev-dist)/" },
    // Keep type-only imports: a cycle through types is still a cycle for the reader.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".vue", ".mjs", ".js", ".json", ".d.ts"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
