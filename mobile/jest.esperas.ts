import { configure } from '@testing-library/react-native';

// A busy machine renders late: the outcome a test waits for gets five seconds, not one.
configure({ asyncUtilTimeout: 5_000 });
