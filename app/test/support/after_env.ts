// Set-up once the test framework is in place.
import { configure } from '@testing-library/react-native';

// Screens wait on a real server; on a machine busy with other suites an answer can take seconds, so
// findBy… and waitFor wait up to 10 s unless a test says otherwise (they return as soon as it holds).
configure({ asyncUtilTimeout: 10000 });
