import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { EspacoAtualizacao } from './EspacoAtualizacao';

test('the place kept for the update panel grows with it and never shrinks', () => {
  render(
    <EspacoAtualizacao>
      <Text>painel</Text>
    </EspacoAtualizacao>,
  );
  const espaco = screen.getByText('painel').parent!.parent!;
  const medir = (height: number) =>
    fireEvent(espaco, 'layout', { nativeEvent: { layout: { height } } });

  medir(140);
  expect(espaco).toHaveStyle({ minHeight: 140 });
  // The check's answer is shorter than the waiting panel: what is below stays where it was.
  medir(96);
  expect(espaco).toHaveStyle({ minHeight: 140 });
  medir(180);
  expect(espaco).toHaveStyle({ minHeight: 180 });
});
