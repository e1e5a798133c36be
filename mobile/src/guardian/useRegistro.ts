import { useEffect, useRef, useState } from 'react';

import {
  criarApi,
  erroCancelado,
  erroNaoAutorizado,
  mensagemErro,
  type CartaoLido,
  type ConsultaPagina,
  type Pagina,
} from '../service/api';
import { useOperacao } from '../ui/useOperacao';
import { textoBusca, type FiltroEstado } from './filtrarCartoes';
import { useValorAtual } from './useValorAtual';

/** Typing goes to the service this long after the last key. */
export const ESPERA_BUSCA_MS = 250;

export type ConsultaRegistro = { busca: string; filtro: FiltroEstado };

/** What the service is asked for a query of the register. */
export const consultaDoServico = ({ busca, filtro }: ConsultaRegistro): ConsultaPagina => ({
  busca,
  estado: filtro,
});

// Two queries that the search rule cannot tell apart ask the service the same thing.
const chaveDe = ({ busca, filtro }: ConsultaRegistro) => `${filtro}\n${textoBusca(busca)}`;
const semFiltro = ({ busca, filtro }: ConsultaRegistro) =>
  filtro === 'todos' && textoBusca(busca) === '';

type Exibido = Pagina<CartaoLido> & { consulta: ConsultaRegistro; chave: string };

/** A failed load of the register itself: shown by the search for a search, by the button for a page. */
export type FalhaRegistro = { mensagem: string; origem: 'busca' | 'mais'; vez: number };

export type Registro = ReturnType<typeof useRegistro>;

/**
 * The register's cards, a page at a time, for the query the guardian types and picks. Its own loads
 * (a search while typing, a filter, the next page) run under a guard of their own, so the area is
 * never locked by them and the search field stays editable; the area's runner replaces the list
 * through `substituir` (access check, "Atualizar lista", after an issue or a block), which ends any
 * load of the register's own. Nothing loads while the area is locked: the entry that holds a
 * pending confirmation must stay on screen.
 */
export function useRegistro({
  url,
  credencial,
  ativo,
  travado,
  consulta,
  aoNaoAutorizado,
  aoFalhar,
}: {
  url: string;
  credencial: string;
  /** Access granted: the register is on screen. */
  ativo: boolean;
  travado: boolean;
  consulta: ConsultaRegistro;
  /** The service refused the credential: the guardian access ends. */
  aoNaoAutorizado: (falha: unknown) => void;
  /** Any other failure of a load of the register's own, about to be shown. */
  aoFalhar: (mensagem: string) => void;
}) {
  const { iniciar, vigente, cancelar } = useOperacao();
  const [exibido, setExibido] = useState<Exibido | null>(null);
  const atual = useRef<Exibido | null>(null);
  // Whether the register holds no card at all, as far as the last unfiltered answer tells.
  const [vazio, setVazio] = useState(false);
  const [carregandoMais, setCarregandoMais] = useState(false);
  const emCurso = useRef(false);
  const [falha, setFalha] = useState<FalhaRegistro | null>(null);
  const [foco, setFoco] = useState<{ chave: string; vez: number } | null>(null);
  const falhas = useRef(0);
  const focos = useRef(0);
  const chave = chaveDe(consulta);

  const exibir = (pagina: Pagina<CartaoLido>, pedida: ConsultaRegistro) => {
    const novo = { ...pagina, consulta: pedida, chave: chaveDe(pedida) };
    atual.current = novo;
    setExibido(novo);
    setVazio((antes) =>
      semFiltro(pedida) ? pagina.total === 0 : pagina.total > 0 ? false : antes,
    );
  };

  const interromper = () => {
    cancelar();
    emCurso.current = false;
    setCarregandoMais(false);
  };

  const falhou = (erro: unknown, operacao: AbortController, origem: FalhaRegistro['origem']) => {
    if (!vigente(operacao) || erroCancelado(erro)) return;
    if (erroNaoAutorizado(erro)) {
      interromper();
      aoNaoAutorizado(erro);
      return;
    }
    const mensagem = mensagemErro(erro);
    falhas.current += 1;
    setFalha({ mensagem, origem, vez: falhas.current });
    aoFalhar(mensagem);
  };

  const buscar = async (pedida: ConsultaRegistro) => {
    const operacao = iniciar();
    setFalha(null);
    try {
      const pagina = await criarApi(url).usuarios(
        credencial,
        operacao.signal,
        consultaDoServico(pedida),
      );
      if (!vigente(operacao)) return;
      exibir(pagina, pedida);
    } catch (erro) {
      falhou(erro, operacao, 'busca');
    }
  };
  const buscarAgora = useValorAtual(buscar);

  // The list follows the query: a typed search once the keys stop; a filter, or a search
  // emptied, at once. A key typed meanwhile drops the answer still on its way, which no longer
  // matches the field.
  const emDia = exibido === null || exibido.chave === chave;
  useEffect(() => {
    if (!ativo || travado || emDia) return undefined;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    interromper();
    const digitando =
      textoBusca(consulta.busca) !== '' &&
      textoBusca(consulta.busca) !== textoBusca(atual.current?.consulta.busca ?? '');
    const relogio = setTimeout(
      () => void buscarAgora.current(consulta),
      digitando ? ESPERA_BUSCA_MS : 0,
    );
    return () => clearTimeout(relogio);
    // The query is read through `chave`; `interromper` only touches the guard and flags.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ativo, travado, emDia, chave]);

  useEffect(() => {
    // The area took over: whatever the register was loading is dropped, to be asked again.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (travado) interromper();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [travado]);

  const mostrarMais = async () => {
    const anterior = atual.current;
    if (!anterior?.proximo || emCurso.current || travado || anterior.chave !== chave) return;
    emCurso.current = true;
    setCarregandoMais(true);
    setFalha(null);
    const operacao = iniciar();
    try {
      const pagina = await criarApi(url).usuarios(credencial, operacao.signal, {
        ...consultaDoServico(anterior.consulta),
        cursor: anterior.proximo,
      });
      if (!vigente(operacao)) return;
      // A card issued between two pages may come again; it is shown once.
      const vistos = new Set(anterior.itens.map(({ emissaoId }) => emissaoId));
      const novos = pagina.itens.filter(({ emissaoId }) => !vistos.has(emissaoId));
      exibir({ ...pagina, itens: [...anterior.itens, ...novos] }, anterior.consulta);
      if (novos.length > 0) {
        focos.current += 1;
        setFoco({ chave: novos[0].emissaoId, vez: focos.current });
      }
    } catch (erro) {
      falhou(erro, operacao, 'mais');
    } finally {
      if (vigente(operacao)) {
        emCurso.current = false;
        setCarregandoMais(false);
      }
    }
  };

  return {
    itens: exibido?.itens ?? [],
    total: exibido?.total ?? 0,
    haMais: exibido?.proximo != null,
    /** The list shown is not yet that of the query typed. */
    pendente: !emDia,
    vazio,
    carregandoMais,
    falha,
    /** The first card of the last page shown by "Mostrar mais cartões", to take the focus. */
    foco,
    mostrarMais,
    /** The area's runner loaded the first page of `pedida`. */
    substituir: (pagina: Pagina<CartaoLido>, pedida: ConsultaRegistro) => {
      interromper();
      setFalha(null);
      exibir(pagina, pedida);
    },
    esvaziar: () => {
      interromper();
      setFalha(null);
      setFoco(null);
      atual.current = null;
      setExibido(null);
      setVazio(false);
    },
  };
}
