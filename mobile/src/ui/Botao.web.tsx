import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type ViewProps, type ViewStyle } from 'react-native';

import { estiloDoBotao, estiloDoTexto, type BotaoProps } from './estiloBotao';
import {
  RAIO_TOQUE_DUPLO,
  registrarToque,
  toqueRepetido,
  useToqueLivre,
  type Ponto,
} from './toque';

export type { BotaoProps } from './estiloBotao';

// React Native's types leave out the browser's own events and ARIA's pressed state.
type PropsNaPagina = ViewProps & {
  // `detail` counts the clicks of one double click; 0 for Enter and Space.
  onClick?: (evento: Clique) => void;
  onMouseDown?: (evento: Clique & { preventDefault: () => void }) => void;
  onKeyDown?: (evento: { key: string }) => void;
  onKeyUp?: () => void;
  'aria-pressed'?: boolean;
};

type Clique = { detail: number; clientX: number; clientY: number };

const ponto = ({ clientX, clientY }: Pick<Clique, 'clientX' | 'clientY'>) => ({
  x: clientX,
  y: clientY,
});

// Controls; an outcome that the app focuses (tabindex -1) must not take a stray tap's focus.
const CONTROLES = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
const CAMPOS = 'input, textarea, select';
let focoProtegido = false;
// The fields near the last press, where they stood then: only these were already under the finger.
let camposNoToque: { campo: Element; caixa: DOMRect }[] = [];

const perto = (caixa: DOMRect, { x, y }: Ponto) =>
  x >= caixa.left - RAIO_TOQUE_DUPLO &&
  x <= caixa.right + RAIO_TOQUE_DUPLO &&
  y >= caixa.top - RAIO_TOQUE_DUPLO &&
  y <= caixa.bottom + RAIO_TOQUE_DUPLO;

const dentro = (caixa: DOMRect, { x, y }: Ponto) =>
  x >= caixa.left && x <= caixa.right && y >= caixa.top && y <= caixa.bottom;

/** Whether `campo` stood at `onde` when the last press was made. */
const campoJaEstavaAli = (campo: Element, onde: Ponto) =>
  camposNoToque.some((anterior) => anterior.campo === campo && dentro(anterior.caixa, onde));

/**
 * A second tap lands on whatever came to the pressed button's spot: on text it would take the
 * focus from the outcome that the press just gave it, and so would a field moved there.
 */
function protegerFoco() {
  if (focoProtegido) return;
  focoProtegido = true;
  document.addEventListener(
    'mousedown',
    (evento) => {
      const alvo = evento.target instanceof Element ? evento.target : null;
      const onde = ponto(evento);
      if (!toqueRepetido(onde)) return;
      const campo = alvo?.closest(CAMPOS);
      if (campo ? !campoJaEstavaAli(campo, onde) : !alvo?.closest(CONTROLES)) {
        evento.preventDefault();
      }
    },
    true,
  );
}

const registrar = (onde: Ponto) => {
  protegerFoco();
  camposNoToque = Array.from(document.querySelectorAll(CAMPOS), (campo) => ({
    campo,
    caixa: campo.getBoundingClientRect(),
  })).filter(({ caixa }) => perto(caixa, onde));
  registrarToque(onde);
};

const TECLAS_DE_TOQUE = new Set(['Enter', ' ']);

/**
 * The page's own `<button>`, which takes clicks, Enter and Space by itself: `Pressable`'s press,
 * hover and long-press machinery is not needed here, and was the first screen's heaviest piece.
 */
export function Botao(props: BotaoProps) {
  const { title, onPress, disabled = false, selecionado, rotulo = title } = props;
  const elemento = useRef<View>(null);
  const temFoco = useRef(false);
  const focoTirado = useRef(false);
  const [pressionado, setPressionado] = useState(false);
  const livre = useToqueLivre(!disabled, rotulo);
  // Decided when the finger comes down, for the whole tap: a refused tap takes no focus either.
  const recusado = useRef(false);
  const recusar = (clique: Clique) =>
    recusado.current || (clique.detail > 1 && !livre(ponto(clique)));

  // The browser takes the focus from a button that becomes disabled, without telling React;
  // give it back when the button is enabled again, unless the person has moved on.
  useLayoutEffect(() => {
    if (disabled) {
      focoTirado.current = temFoco.current;
      return;
    }
    if (!focoTirado.current) return;
    focoTirado.current = false;
    const ativo = document.activeElement;
    if (ativo === null || ativo === document.body) {
      (elemento.current as unknown as HTMLElement | null)?.focus();
    } else {
      temFoco.current = false;
    }
  }, [disabled]);

  const soltar = () => setPressionado(false);
  const naPagina: PropsNaPagina = {
    role: 'button',
    'aria-label': rotulo,
    'aria-disabled': disabled,
    'aria-pressed': selecionado,
    tabIndex: disabled ? -1 : 0,
    // The click ends the press: one that disables the button never hears its key or pointer go up.
    onClick: disabled
      ? undefined
      : (clique) => {
          const aceito = !recusar(clique);
          recusado.current = false;
          if (!aceito) return;
          if (clique.detail > 0) registrar(ponto(clique));
          soltar();
          onPress();
        },
    onMouseDown: (evento) => {
      if (!recusar(evento)) return;
      recusado.current = true;
      evento.preventDefault();
    },
    onFocus: () => (temFoco.current = true),
    onBlur: () => {
      temFoco.current = false;
      soltar();
    },
    // A mouse's second click is told by `detail`; a finger's taps are not counted alike.
    onPointerDown: ({ nativeEvent }) => {
      recusado.current = nativeEvent.pointerType !== 'mouse' && !livre(ponto(nativeEvent));
      if (!recusado.current) setPressionado(true);
    },
    onPointerUp: soltar,
    onPointerLeave: soltar,
    onPointerCancel: soltar,
    onKeyDown: ({ key }) => {
      recusado.current = false;
      if (TECLAS_DE_TOQUE.has(key)) setPressionado(true);
    },
    onKeyUp: soltar,
    style: [disabled ? layout.desativado : layout.ativo, estiloDoBotao(props, pressionado)],
  };
  return (
    <View ref={elemento} {...naPagina}>
      <Text style={estiloDoTexto(props)}>{title}</Text>
    </View>
  );
}

// What `Pressable` gives its element in the browser.
const layout = StyleSheet.create({
  ativo: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  desativado: { pointerEvents: 'box-none' },
});
