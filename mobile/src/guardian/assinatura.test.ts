import {
  LIMITE_PONTOS,
  LIMITE_PONTOS_POR_TRACO,
  LIMITE_TRACOS,
  assinaturaDemonstracao,
  caminhoDoTraco,
  estenderTraco,
  noLimite,
  pontoNoQuadro,
  possuiDesenho,
  tracosValidos,
  type Traco,
} from './assinatura';

const linha = (comprimento: number): Traco => [
  { x: 10, y: 10 },
  { x: 10 + comprimento, y: 10 },
];

const tracoDe = (pontos: number): Traco =>
  Array.from({ length: pontos }, (_, i) => ({ x: (i % 300) + 1, y: 1 + Math.floor(i / 300) }));

describe('pontoNoQuadro', () => {
  it.each([
    ['metade de uma tela 640 × 360', [320, 180, 640, 360], { x: 160, y: 90 }],
    ['tela do mesmo tamanho do quadro', [12.5, 7.25, 320, 180], { x: 12.5, y: 7.25 }],
    ['fora à esquerda e acima', [-40, -3, 640, 360], { x: 0, y: 0 }],
    ['fora à direita e abaixo', [700, 400, 640, 360], { x: 320, y: 180 }],
    ['arredonda em duas casas, metade para cima', [0.125, 0.375, 320, 180], { x: 0.13, y: 0.38 }],
    ['duas casas de uma divisão longa', [100, 100, 333, 333], { x: 96.1, y: 54.05 }],
    ['superfície ainda sem tamanho', [0.5, 0.5, 0, 0], { x: 160, y: 90 }],
    ['valor que não é número', [Number.NaN, Infinity, 640, 360], { x: 0, y: 0 }],
  ])('%s', (_nome, [x, y, largura, altura], esperado) => {
    expect(pontoNoQuadro(x, y, largura, altura)).toEqual(esperado);
  });
});

describe('possuiDesenho', () => {
  it.each([
    ['nada desenhado', [], false],
    ['um ponto só', [[{ x: 5, y: 5 }]], false],
    ['um traço de 5 unidades', [linha(5)], false],
    ['um traço de 8 unidades', [linha(8)], true],
    ['traços curtos não se somam', [linha(5), linha(5), linha(5)], false],
    [
      'um traço dobrado que chega a 8',
      [
        [
          { x: 0, y: 0 },
          { x: 3, y: 4 },
          { x: 6, y: 0 },
        ],
      ],
      true,
    ],
  ])('%s', (_nome, tracos, esperado) => {
    expect(possuiDesenho(tracos as Traco[])).toBe(esperado);
  });
});

describe('caminhoDoTraco', () => {
  it('começa com M, segue com L e usa a forma decimal mais curta', () => {
    const [traco] = assinaturaDemonstracao().tracos;
    expect(caminhoDoTraco(traco.slice(0, 3))).toBe('M 32 110 L 90 42 L 140 122');
    expect(
      caminhoDoTraco([
        { x: 0.5, y: 12.25 },
        { x: 320, y: 0 },
      ]),
    ).toBe('M 0.5 12.25 L 320 0');
  });
});

describe('assinaturaDemonstracao', () => {
  it('é um registro novo a cada chamada, no quadro 320 × 180', () => {
    const primeira = assinaturaDemonstracao();
    primeira.tracos[0][0].x = 1;
    const segunda = assinaturaDemonstracao();
    expect(segunda).toMatchObject({ largura: 320, altura: 180 });
    expect(segunda.tracos[0]).toHaveLength(5);
    expect(segunda.tracos[0][0]).toEqual({ x: 32, y: 110 });
    expect(possuiDesenho(segunda.tracos)).toBe(true);
  });
});

describe('limites do desenho', () => {
  it('recusa um novo traço com 32 traços ou 1500 pontos no quadro', () => {
    expect(noLimite(Array.from({ length: LIMITE_TRACOS - 1 }, () => linha(8)))).toBe(false);
    expect(noLimite(Array.from({ length: LIMITE_TRACOS }, () => linha(8)))).toBe(true);
    expect(noLimite([tracoDe(LIMITE_PONTOS - 1)])).toBe(false);
    expect(noLimite([tracoDe(LIMITE_PONTOS)])).toBe(true);
  });

  it('descarta o ponto a menos de 1 unidade e os que passam dos limites', () => {
    const base = [linha(8)];
    expect(estenderTraco(base, { x: 18.6, y: 10.7 })).toBe(base);
    expect(estenderTraco(base, { x: 19, y: 10 })[0]).toHaveLength(3);

    const cheio = [tracoDe(LIMITE_PONTOS_POR_TRACO)];
    expect(estenderTraco(cheio, { x: 300, y: 170 })).toBe(cheio);
    const pad = [
      tracoDe(LIMITE_PONTOS - 2),
      [
        { x: 1, y: 100 },
        { x: 5, y: 100 },
      ],
    ];
    expect(estenderTraco(pad, { x: 300, y: 170 })).toBe(pad);
    expect(estenderTraco([], { x: 1, y: 1 })).toEqual([]);
  });

  it('ao fim do toque, um traço de um ponto só desaparece', () => {
    const tracos = [linha(8), [{ x: 3, y: 3 }]];
    expect(tracosValidos(tracos)).toEqual([linha(8)]);
    const inteiros = [linha(8)];
    expect(tracosValidos(inteiros)).toBe(inteiros);
  });
});
