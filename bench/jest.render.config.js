// Jest runs the render benchmark, which needs React Native's test renderer;
// it is never part of the test command.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/conversation-render.measure.tsx'],
};
