/*
 * Pins what the illustrative card shows for each demo profile: the texts of both faces, compared
 * in order, plus photo, logos and field styles. Profile data supplies the variable texts, while
 * labels, dates and code lines are spelled out here, so a wording or order change in the component
 * fails until both sides agree.
 */
import { render, screen } from '@testing-library/react-native';

import { CampoDocumento, CartaoFicticio } from './CartaoFicticio';
import { CARTOES_DEMO } from './perfis';
import { styles } from '../ui/styles';

jest.mock(
  '../device/nfcManager',
  () => jest.requireActual('../device/testes/nfcManagerFalso').modulo,
);

type No = ReturnType<typeof screen.getByLabelText>;

/**
 * Comparing the type with the string 'Text' keeps host nodes and skips the composite components
 * around them, so no text is counted twice. Children are joined, so an array child such as ['a',
 * 'b'] reads as 'ab'.
 */
function textos(rotulo: string): string[] {
  return screen
    .getByLabelText(rotulo)
    .findAll((n: No) => n.type === 'Text')
    .map((n: No) => [n.props.children].flat().join(''));
}

/**
 * Keyed by profile id and written out by hand, so the generator of the code lines is checked
 * against fixed results and not against itself.
 */
const LINHA_NOME: Record<string, string> = {
  tadeu: 'TADEU<VARELA<<<',
  olavo: 'OLAVO<BRISAL<<<',
  ivone: 'IVONE<LOBATO<<<',
};

test.each(CARTOES_DEMO.map((p) => [p.nome, p]))('as duas faces do cartão de %s', (_nome, p) => {
  render(<CartaoFicticio perfil={p} />);

  expect(textos('Frente do cartão de exemplo')).toEqual([
    'TAVOREN',
    'CARTÃO DE IDENTIFICAÇÃO DIGITAL',
    'EXEMPLO',
    'FOTO ILUSTRATIVA',
    'Nome / Name',
    p.nome,
    'Nascimento',
    p.nascimento,
    'Nacionalidade',
    p.nacionalidade,
    'Emissão',
    '23/11/2026',
    'Validade',
    '23/11/2031',
    'IDENTIFICADOR DE EXEMPLO',
    p.identificador,
    'DADOS FICTÍCIOS · SEM VALIDADE DOCUMENTAL',
  ]);
  expect(screen.getByText('VERSO DO CARTÃO')).toBeOnTheScreen();
  expect(textos('Verso do cartão de exemplo')).toEqual([
    'TAVOREN',
    'INFORMAÇÕES DO TITULAR',
    'EXEMPLO',
    'Nome completo',
    p.nome,
    'Filiação',
    p.filiacao,
    'Naturalidade',
    p.naturalidade,
    'Endereço de exemplo',
    p.endereco,
    'Registro de exemplo',
    p.identificador,
    'Emissão / Validade',
    '23/11/2026 · 23/11/2031',
    'CÓDIGO ILUSTRATIVO · NÃO É DOCUMENTO VÁLIDO',
    `DEMO<TAVOREN<${p.codigo}<<<<`,
    LINHA_NOME[p.id],
    'SEM<VALIDADE<DOCUMENTAL',
  ]);

  const foto = screen.getByLabelText(
    `Foto ilustrativa de ${p.nome}; não identifica a pessoa fictícia`,
  );
  expect(foto.props.resizeMode).toBe('cover');
  // One logo for each face's header.
  expect(screen.getAllByLabelText('Logo Tavoren')).toHaveLength(2);
});

test('cada perfil tem a sua própria foto ilustrativa', () => {
  const fontes = CARTOES_DEMO.map((p) => {
    const { unmount } = render(<CartaoFicticio perfil={p} />);
    const fonte = screen.getByLabelText(/^Foto ilustrativa de/).props.source;
    unmount();
    return fonte;
  });
  // Needed beside the size check: two photos and one undefined would still make three distinct
  // values.
  expect(fontes.every(Boolean)).toBe(true);
  expect(new Set(fontes).size).toBe(3);
});

test.each([
  [false, styles.identityFieldValue],
  [true, styles.identityNameValue],
])('CampoDocumento com name=%p usa o estilo do valor certo', (name, estilo) => {
  render(<CampoDocumento label="Rótulo" value="Valor" name={name} />);
  expect(screen.getByText('Rótulo')).toHaveStyle(styles.identityFieldLabel);
  expect(screen.getByText('Valor')).toHaveStyle(estilo);
});
