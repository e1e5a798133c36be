/*
 * Runs the area of the person responsible for cards: a credential form until one register query
 * succeeds, then a working view with the issuing wizard, the card result, the register and two
 * administrative panels. Requests and tag writes started here go through the executor of
 * useExecutar, which hands them aguardar, signal and vigente. Issuing and blocking first wait in
 * pendente for a confirmation, and that wait locks the area as a running operation does. An issue
 * then passes from the wizard's validation to emitir, which shows the card, fetches its tag code
 * and reloads the register. Losing access empties the credential, the filters, the register, the
 * shown card and the captures.
 */
import type { CartaoRegistro, DadosEmissao } from '@tavoren/contract';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { historico } from '../app/historico';
import { falar, feedback, pararAudio } from '../device/feedback';
import { cancelarNfc, gravarNfc } from '../device/nfc';
import {
  criarApi,
  erroCancelado,
  erroNaoAutorizado,
  mensagemErro,
  type CartaoLido,
} from '../service/api';
import { Aviso } from '../ui/Aviso';
import { Botao } from '../ui/Botao';
import { FOCAVEL_POR_SCRIPT } from '../ui/foco';
import { styles } from '../ui/styles';
import { Titulo } from '../ui/Titulo';
import { useReduzirMovimento } from '../ui/useReduzirMovimento';
import { AssistenteEmissao } from './AssistenteEmissao';
import { AtendimentosAdmin } from './AtendimentosAdmin';
import { CaixaConfirmacao } from './CaixaConfirmacao';
import {
  CARTAO_GERADO,
  CartaoResultado,
  estadoConhecido,
  type EstadoGravacao,
} from './CartaoResultado';
import { descricaoConfirmacao, type ModoEmissao, type PedidoConfirmacao } from './confirmacao';
import { MENSAGENS_ASSISTENTE } from './assistenteValidacao';
import { CredencialResponsavel } from './CredencialResponsavel';
import { EventosAdmin } from './EventosAdmin';
import type { FiltroEstado } from './filtrarCartoes';
import { RegistroCartoes } from './RegistroCartoes';
import { useAssistente } from './useAssistente';
import { useExecutar, type Etapas } from './useExecutar';
import { consultaDoServico, useRegistro, type ConsultaRegistro } from './useRegistro';
import { useFocoDosAvisos } from './useFocoDosAvisos';
import { VistaAnimada } from '../ui/animado';
import { useMola } from '../ui/useMola';

export type EmissorScreenProps = {
  url: string;
  onUseCard: (cartao: CartaoRegistro, codigo: string) => void;
  /** "Encerrar acesso do responsável": back to the sign-in, with the message to show there. */
  onEncerrar?: (mensagem: string) => void;
};

const MENSAGENS = {
  abertura: 'Área do responsável. Informe a credencial fornecida pelo professor.',
  credencialVazia: 'Informe a credencial do responsável.',
  acessoLiberado:
    'Acesso do responsável liberado. Escolha a coleta autorizada ou o modo demonstração sem câmera.',
  encerrado: 'Acesso do responsável encerrado.',
  encerradoPainel:
    'Acesso do responsável encerrado. Informe uma credencial válida para entrar novamente.',
  cancelada: 'Ação cancelada. Nenhuma alteração foi enviada.',
  bloqueado: 'Cartão bloqueado. O acesso com esse cartão foi encerrado.',
  preparado: 'Cartão preparado. A tag contém apenas uma referência assinada.',
  gerado: CARTAO_GERADO,
  listaNaoAtualizada:
    'Cartão gerado, mas não foi possível atualizar a lista. Use Atualizar lista para tentar novamente. Não é necessário gerar o cartão outra vez.',
  gravado: 'Cartão gravado.',
  gravacaoCancelada: 'Gravação cancelada.',
} as const;

export function EmissorScreen({ url, onUseCard, onEncerrar }: EmissorScreenProps) {
  // Turns true only after a register query with the typed credential has succeeded; until then the
  // credential form is drawn in place of the working view.
  const [acesso, setAcesso] = useState(false);
  // Memory only: never written, logged or shown.
  const [credencial, setCredencial] = useState('');
  const [busca, setBusca] = useState('');
  const [filtro, setFiltro] = useState<FiltroEstado>('todos');
  // The action waiting for a yes or no, held in full, so confirming reads nothing again from the
  // form or the list. Null means no question is open.
  const [pendente, setPendente] = useState<PedidoConfirmacao | null>(null);
  const [resultado, setResultado] = useState<CartaoLido | null>(null);
  // Tag code of the card in resultado, and '' until it has been fetched. Both have to change
  // together, since gravar writes this text for whichever card is shown.
  const [codigo, setCodigo] = useState('');
  // Goes from 'pronto' to 'gravando' and then to 'sucesso', 'erro' or 'cancelado'. It tells the
  // outcome for the shown card, while the separate gravando flag follows the running operation.
  const [estadoGravacao, setEstadoGravacao] = useState<EstadoGravacao>('pronto');
  const [erroGravacao, setErroGravacao] = useState('');
  const [gravando, setGravando] = useState(false);
  const reduzirMovimento = useReduzirMovimento();
  // The result card says so when its card was just issued here.
  const [gerado, setGerado] = useState(false);
  const { statusRef, avisoAreaRef, avisoAssistenteRef, focarDesfecho, focarAviso } =
    useFocoDosAvisos();
  // What the result card shows now, for actions that compare after a wait.
  const resultadoAtual = useRef<CartaoLido | null>(null);
  // Ref and state change together here. An action resuming after a wait still holds the resultado
  // of an older render, so it compares emissaoId through the ref. With emitido left out, a card
  // opened from the list, or no card at all, also drops the "just issued" mark.
  const mostrarResultado = (cartao: CartaoLido | null, emitido = false) => {
    resultadoAtual.current = cartao;
    setResultado(cartao);
    setGerado(emitido);
  };

  const limparFiltros = () => {
    setBusca('');
    setFiltro('todos');
  };

  // The code goes with its card: left behind, it could be written to a tag as the code of the next
  // card shown.
  const removerResultado = () => {
    mostrarResultado(null);
    setCodigo('');
  };

  // What a refused credential takes away. registro and assistente are declared further down, which
  // works because this runs only after the render has defined them. Unlike encerrar, it neither
  // interrupts the executor nor calls limparDados.
  const perderAcesso = () => {
    limparFiltros();
    setAcesso(false);
    setCredencial('');
    registro.esvaziar();
    removerResultado();
    assistente.limparCapturas();
  };

  const executor = useExecutar({
    aoNaoAutorizado: perderAcesso,
    aoFalharGravacao: setErroGravacao,
    aoAvisar: focarAviso,
    // gravar raises gravando but does not lower it, and neither does cancelarGravacao; this
    // callback is the place that does.
    aoTerminar: () => setGravando(false),
  });
  const { executar, ocupado, setAvisoArea, setAvisoAssistente, setStatus } = executor;
  // An open confirmation locks the area too, so that nothing changes beneath the question. The
  // confirmation box itself gets ocupado instead: travado is true for as long as the box is open
  // and would lock its own buttons.
  const travado = ocupado || pendente !== null;

  const registro = useRegistro({
    url,
    credencial,
    ativo: acesso,
    travado,
    consulta: { busca, filtro },
    // As a refusal of any operation of the area: the service's message, and access ends.
    aoNaoAutorizado: (falha) => {
      perderAcesso();
      const mensagem = mensagemErro(falha);
      setAvisoArea(mensagem);
      focarAviso('area');
      feedback(mensagem, false);
    },
    aoFalhar: (mensagem) => feedback(mensagem, false),
  });
  const anunciarDesfecho = (texto: string) => {
    setStatus(texto);
    focarDesfecho();
  };

  const assistente = useAssistente({
    travado,
    limparConfirmacao: () => setPendente(null),
    limparAvisoAssistente: () => setAvisoAssistente(''),
    // No card may stay on display beside the data of the next person's.
    aoComecarEmissao: () => {
      if (resultadoAtual.current) removerResultado();
    },
  });

  // The text key changes when access or the wizard step does, for example from "true:1" to
  // "true:2", and stays equal across the other renders.
  const entrada = useMola(
    `${acesso}:${assistente.etapa}`,
    reduzirMovimento,
    { bounciness: 18, speed: 12 },
    { opacidade: 0, deslocamentoY: 38, escala: 0.82, giro: -3 },
  );

  // Typed data and an issued card live only here: a reload or leaving the page asks first, from
  // the moment they are on screen.
  const { nome, cpf, idade, foto, assinatura, pin, confirmacaoPin } = assistente.campos;
  // Text fields count once they are not empty, while foto and assinatura are compared with null.
  // The credential is left out, so typing it alone raises no question on leaving.
  const digitado =
    [nome, cpf, idade, pin, confirmacaoPin].some(Boolean) || foto !== null || assinatura !== null;
  const perderia = digitado || resultado !== null;
  // A layout effect runs before the browser paints, so the guard is up when the data appears. Its
  // cleanup is whatever perguntarAntesDeSair returns, run when perderia turns false or the screen
  // goes. As the dependency is a boolean, further typing does not set the guard again.
  useLayoutEffect(() => (perderia ? historico.perguntarAntesDeSair() : undefined), [perderia]);

  // The opening message is spoken on mounting, not at each render. On leaving, a tag write still
  // waiting and any speech are ended, as neither would stop merely because the screen is gone.
  useEffect(() => {
    falar(MENSAGENS.abertura);
    return () => {
      void cancelarNfc();
      pararAudio();
    };
  }, []);

  const api = () => criarApi(url);

  // The register's first page, for the query as it stands.
  const atualizar = async ({ aguardar, signal }: Etapas) => {
    // Search and filter are fixed before the request and handed over with the rows, so the
    // register gets the answer paired with the query it belongs to.
    const pedida: ConsultaRegistro = { busca, filtro };
    registro.substituir(
      await aguardar(api().usuarios(credencial, signal, consultaDoServico(pedida))),
      pedida,
    );
  };

  const acessar = () =>
    executar(async (etapas) => {
      // A credential of blanks trims to '' and stops here without a request. Otherwise the first
      // register page doubles as the credential check: a refusal throws out of atualizar before
      // setAcesso(true), so the working view opens with its rows already loaded.
      if (credencial.trim() === '') throw new Error(MENSAGENS.credencialVazia);
      await atualizar(etapas);
      setAcesso(true);
      falar(MENSAGENS.acessoLiberado);
    });

  // Interrupts the running operation and the tag write before emptying the state, so that work
  // begun under the old credential is stopped before its data goes. It also clears avisoArea,
  // which matters to callers that want to leave a notice.
  const encerrar = () => {
    limparFiltros();
    executor.interromper();
    void cancelarNfc();
    setAcesso(false);
    setCredencial('');
    removerResultado();
    registro.esvaziar();
    assistente.limparCapturas();
    assistente.limparDados();
    setAvisoArea('');
    setStatus(MENSAGENS.encerrado);
  };

  const encerrarPeloBotao = () => {
    encerrar();
    onEncerrar?.(MENSAGENS.encerrado);
  };

  // The notice has to come after encerrar, which sets avisoArea to ''. In the reverse order the
  // last update would win and the request for a new credential would be lost.
  const encerrarPeloPainel = () => {
    encerrar();
    setAvisoArea(MENSAGENS.encerradoPainel);
    focarAviso('area');
  };

  // A second request is dropped while one is open, so the question on screen stays the one that
  // confirmarAcao will run.
  const pedirConfirmacao = (pedido: PedidoConfirmacao) => {
    if (pendente) return;
    setPendente(pedido);
    setAvisoArea('');
    setStatus('');
    falar(descricaoConfirmacao(pedido));
  };

  const mudarModo = (modo: ModoEmissao) => {
    assistente.mudarModo(modo);
    setAvisoArea('');
    setStatus('');
  };

  const pedirEmissao = () => {
    // Asks the executor directly, as ocupado is only as fresh as the last render. Leaving before
    // the lines below keeps the present notices in place.
    if (executor.emCurso() || pendente) return;
    setAvisoArea('');
    setAvisoAssistente('');
    setStatus('');
    // The chain stops at the first step that fails: if step 2 is refused, step 3 is not checked.
    if (!assistente.validar(1) || !assistente.validar(2) || !assistente.validar(3)) return;
    const dados = assistente.dadosPedido();
    if (!dados) return;
    const { foto } = assistente.campos;
    // Outside 'real' mode the photo is null even if one was captured, so emitir has nothing to
    // upload.
    pedirConfirmacao({ tipo: 'emitir', dados, foto: dados.modo === 'real' ? foto : null });
  };

  // Takes the confirmed request first and the executor's steps later. Working from the request,
  // not from the wizard's fields, sends the data that the person confirmed.
  const emitir =
    ({ dados, foto }: Extract<PedidoConfirmacao, { tipo: 'emitir' }>) =>
    async (etapas: Etapas) => {
      const { aguardar, signal, vigente } = etapas;
      // The earlier card goes before the first wait, so an issue that fails does not leave an
      // older card looking like its result.
      removerResultado();
      setEstadoGravacao('pronto');
      const cliente = api();
      // The answer is not used; the call stands first so that its failure ends the issue before a
      // photo is sent or a card is created.
      await aguardar(cliente.capacidadesNfcV3(credencial, signal));
      let { fotoId } = dados;
      // A request that already carries a fotoId skips the upload. A new id is stored in the wizard
      // before the issue is attempted, so it is kept if the next call fails.
      if (dados.modo === 'real' && foto && !fotoId) {
        ({ id: fotoId } = await aguardar(
          cliente.foto(foto.base64, foto.mimeType, credencial, signal),
        ));
        assistente.setFotoId(fotoId);
      }
      // Both fields are split off so that a demonstration request carries neither; the 'real'
      // branch puts them back, and cannot go on without a fotoId.
      const { fotoId: _anterior, consentimento: _consentimento, ...comuns } = dados;
      let envio: DadosEmissao = { ...comuns, modo: 'demonstracao' };
      if (dados.modo === 'real') {
        if (!fotoId) throw new Error(MENSAGENS_ASSISTENTE.foto);
        envio = { ...comuns, modo: 'real', fotoId, consentimento: true };
      }
      const cartao = await aguardar(cliente.emitir(envio, credencial, signal));
      // The card exists from here on. Captures and typed data are cleared before the two remaining
      // calls, so if one of those fails there is no filled form left that would issue a second
      // card.
      mostrarResultado(cartao, true);
      setCodigo('');
      setEstadoGravacao('pronto');
      assistente.limparCapturas();
      assistente.limparDados();
      feedback(MENSAGENS.gerado, true);
      try {
        setCodigo(await aguardar(cliente.payloadNfc(cartao.emissaoId, credencial, signal)));
      } catch (falha) {
        // A stale operation, a cancellation and a refused credential go on to the executor. Any
        // other failure is told here: the card stays on display without a code, which
        // prepararCodigo can fetch later, and the return skips the list reload.
        if (!vigente() || erroCancelado(falha) || erroNaoAutorizado(falha)) throw falha;
        // The wizard is back at step 1 by now: its notice would sit in a hidden step.
        const mensagem = mensagemErro(falha);
        setAvisoArea(mensagem);
        focarAviso('area');
        feedback(mensagem, false);
        return;
      }
      try {
        await atualizar(etapas);
      } catch (falha) {
        // The same three go on. Other failures become only a notice, since the card is already
        // issued and just the list is behind.
        if (!vigente() || erroCancelado(falha) || erroNaoAutorizado(falha)) throw falha;
        setAvisoArea(MENSAGENS.listaNaoAtualizada);
        focarAviso('area');
        feedback(MENSAGENS.listaNaoAtualizada, false);
      }
    };

  const bloquear = (cartao: CartaoLido) => async (etapas: Etapas) => {
    await etapas.aguardar(api().bloquear(cartao.emissaoId, credencial, etapas.signal));
    // Blocking a card other than the one shown leaves the shown one in place. The outcome is
    // announced before the list reloads, so a failing reload cannot hide that the card was
    // blocked.
    if (resultadoAtual.current?.emissaoId === cartao.emissaoId) removerResultado();
    anunciarDesfecho(MENSAGENS.bloqueado);
    await atualizar(etapas);
  };

  const confirmarAcao = () => {
    // A quick second press finds the executor busy and is dropped. setPendente(null) takes effect
    // at the next render, so pendente still holds the request in the lines below it.
    if (!pendente || executor.emCurso()) return;
    setPendente(null);
    if (pendente.tipo === 'emitir') {
      void executar(emitir(pendente), { emissao: true });
    } else void executar(bloquear(pendente.cartao));
  };

  const cancelarConfirmacao = () => {
    setPendente(null);
    anunciarDesfecho(MENSAGENS.cancelada);
  };

  const prepararListado = (cartao: CartaoLido) => {
    setEstadoGravacao('pronto');
    void executar(async ({ aguardar, signal }) => {
      const cliente = api();
      // Both answers are gathered before anything is shown. If the second fails, the card
      // displayed earlier keeps its own code. The local registro hides the register of the same
      // name within this function.
      const registro = await aguardar(cliente.cartao(cartao.emissaoId, credencial, signal));
      const referencia = await aguardar(cliente.payloadNfc(cartao.emissaoId, credencial, signal));
      mostrarResultado(registro);
      setCodigo(referencia);
      setEstadoGravacao('pronto');
      setStatus(MENSAGENS.preparado);
    });
  };

  const prepararCodigo = (cartao: CartaoLido) =>
    void executar(async ({ aguardar, signal }) => {
      setCodigo(await aguardar(api().payloadNfc(cartao.emissaoId, credencial, signal)));
    });

  const gravar = (cartao: CartaoLido) => {
    // The card's id is fixed before the wait, and the outcome is shown only if that card is still
    // on display when the write ends.
    const alvo = cartao.emissaoId;
    setErroGravacao('');
    void executar(
      async ({ aguardar, vigente }) => {
        setGravando(true);
        setEstadoGravacao('gravando');
        try {
          await aguardar(gravarNfc(codigo));
        } catch (falha) {
          // A cancelled write is no error here: 'erro' would overwrite the 'cancelado' set by
          // cancelarGravacao. The failure is thrown on in either case.
          if (vigente() && !erroCancelado(falha) && resultadoAtual.current?.emissaoId === alvo) {
            setEstadoGravacao('erro');
          }
          throw falha;
        }
        if (resultadoAtual.current?.emissaoId !== alvo) return;
        setEstadoGravacao('sucesso');
        feedback(MENSAGENS.gravado, true);
      },
      { gravacao: true },
    );
  };

  const cancelarGravacao = () => {
    setEstadoGravacao('cancelado');
    executor.interromper();
    void cancelarNfc();
    setStatus(MENSAGENS.gravacaoCancelada);
  };

  // One box serves both kinds of request, drawn where the question arose: in the wizard for
  // 'emitir', in the register with the card's emissaoId for 'bloquear'.
  const caixa = (pedido: PedidoConfirmacao) => (
    <CaixaConfirmacao
      pedido={pedido}
      ocupado={ocupado}
      onCancelar={cancelarConfirmacao}
      onConfirmar={confirmarAcao}
    />
  );

  // An element, not a component: a component declared inside this function would be a new type at
  // each render and would remount its children, losing their state.
  const vistaTrabalho = (
    <>
      <Botao secondary title="Encerrar acesso do responsável" onPress={encerrarPeloBotao} />
      <AtendimentosAdmin
        url={url}
        credencial={credencial}
        disabled={travado}
        onUnauthorized={encerrarPeloPainel}
      />
      <EventosAdmin
        url={url}
        credencial={credencial}
        disabled={travado}
        onUnauthorized={encerrarPeloPainel}
      />
      <AssistenteEmissao
        assistente={assistente}
        travado={travado}
        ocupado={ocupado}
        avisoAssistente={executor.avisoAssistente}
        avisoAssistenteRef={avisoAssistenteRef}
        confirmacao={pendente?.tipo === 'emitir' ? caixa(pendente) : null}
        onMudarModo={mudarModo}
        onGerar={pedirEmissao}
      />
      {resultado ? (
        <CartaoResultado
          cartao={resultado}
          gerado={gerado}
          codigo={codigo}
          estadoGravacao={estadoGravacao}
          erroGravacao={erroGravacao}
          gravando={gravando}
          travado={travado}
          reduzirMovimento={reduzirMovimento}
          onUsar={() => estadoConhecido(resultado) && onUseCard(resultado, codigo)}
          onPrepararCodigo={() => prepararCodigo(resultado)}
          onGravar={() => gravar(resultado)}
          onCancelarGravacao={cancelarGravacao}
        />
      ) : null}
      <RegistroCartoes
        registro={registro}
        busca={busca}
        filtro={filtro}
        travado={travado}
        onBusca={setBusca}
        onFiltro={setFiltro}
        onLimparFiltros={limparFiltros}
        onAtualizar={() => void executar(atualizar)}
        onPreparar={prepararListado}
        onBloquear={(cartao) => pedirConfirmacao({ tipo: 'bloquear', cartao })}
        bloqueio={
          pendente?.tipo === 'bloquear'
            ? { emissaoId: pendente.cartao.emissaoId, caixa: caixa(pendente) }
            : null
        }
      />
    </>
  );

  // The heading's key changes with access, so it is mounted anew on entering and on leaving.
  // Notice and status stand outside the branch and therefore outlast the switch back to the
  // credential form.
  return (
    <VistaAnimada style={[layout.area, entrada]}>
      <Titulo key={String(acesso)} nivel={1} focar style={styles.title}>
        Área do responsável
      </Titulo>
      {acesso ? (
        vistaTrabalho
      ) : (
        <CredencialResponsavel
          credencial={credencial}
          onChange={setCredencial}
          travado={travado}
          ocupado={ocupado}
          onAcessar={() => void acessar()}
        />
      )}
      <Aviso ref={avisoAreaRef} texto={executor.avisoArea} />
      {executor.status ? (
        <View ref={statusRef} {...FOCAVEL_POR_SCRIPT} accessibilityLiveRegion="polite">
          <Text style={styles.text}>{executor.status}</Text>
        </View>
      ) : null}
    </VistaAnimada>
  );
}

const layout = StyleSheet.create({
  area: { gap: 18 },
});
