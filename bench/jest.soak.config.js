// Jest runs the soak, which needs the app's stores and React's renderer; it
// is never part of the test command.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/soak.measure.tsx'],
};
