import { render, screen } from '@testing-library/react-native';

import App from './App';

test('mostra a marca', () => {
  render(<App />);
  expect(screen.getByText('Tavoren')).toBeOnTheScreen();
});
