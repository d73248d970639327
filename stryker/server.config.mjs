// Mutation testing of the server modules where a fault loses or leaks data (`npm run test:mutation`).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "server/vitest.config.ts", related: true },
  checkers: ["typescript"],
  tsconfigFile: "server/tsconfig.json",
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: "perTest",
  mutate: [
    "server/src/auth/local_tokens.ts",
    "server/src/auth/firebase.ts",
    "server/src/auth/verifier.ts",
    "server/src/auth/token_cache.ts",
    "server/src/auth/require_user.ts",
    "server/src/auth/errors.ts",
    "server/src/cloud/paths.ts",
    "server/src/routes/local_cloud.ts",
    "server/src/storage/documents.ts",
    "server/src/reply/safety.ts",
    "server/src/reply/validation.ts",
  ],
  reporters: ["clear-text", "progress"],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true, reportMutants: true },
  thresholds: { high: 90, low: 85, break: null },
  tempDirName: ".stryker-tmp",
  concurrency: 6,
  timeoutMS: 20_000,
};
