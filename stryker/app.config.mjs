// Mutation testing of the app modules where a fault loses or leaks data (`npm run test:mutation`).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "app/vitest.config.ts", related: true },
  checkers: ["typescript"],
  tsconfigFile: "app/tsconfig.json",
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: "perTest",
  mutate: [
    "app/src/services/conversation_service.ts",
    "app/src/services/memory_service.ts",
    "app/src/services/insights_service.ts",
    "app/src/platform/preferences/port.ts",
    "app/src/platform/preferences/indexeddb.ts",
  ],
  reporters: ["clear-text", "progress"],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true, reportMutants: true },
  thresholds: { high: 90, low: 85, break: null },
  tempDirName: ".stryker-tmp",
  concurrency: 6,
  timeoutMS: 30_000,
};
