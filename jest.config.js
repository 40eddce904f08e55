const fs = require('fs');
const path = require('path');

// devrelay/ joins the roots once it exists; jest refuses a missing root.
const roots = ['src', 'devrelay'].filter((dir) => fs.existsSync(path.join(__dirname, dir)));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: roots.map((dir) => `<rootDir>/${dir}`),
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // A clean checkout transforms every module on first use; a screen's first render can take seconds then.
  testTimeout: 20000,
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation|zustand|@noble/.*)',
  ],
};
