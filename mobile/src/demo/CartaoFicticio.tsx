/*
 * Draws the front and back of an illustrative identity card from a single demo profile, stacked
 * with a caption between them. Profile fields go straight into the labelled fields, the photo is
 * looked up by profile id, and the code lines on the back are computed from the same profile. Both
 * faces share one header component and one field component, so a change to either shows on both
 * sides. Nothing here holds state, so the card simply follows the profile it is given.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { cores, styles } from '../ui/styles';
import { LogoTavoren } from '../ui/LogoTavoren';
import { linhasCodigoIlustrativo } from './codigoIlustrativo';
import { FOTOS_DEMO } from './imagens';
import type { PerfilDemo } from './perfis';

/**
 * Both dates are fixed display strings shared by all profiles. The front shows them in two cells
 * and the back joins them as '23/11/2026 · 23/11/2031'. The tests repeat the literals, so a new
 * date has to be changed there too.
 */
const EMISSAO = '23/11/2026';
const VALIDADE = '23/11/2031';

// On a narrow screen or with a large system font, rows wrap instead of splitting words.
const ajuste = StyleSheet.create({
  quebra: { flexWrap: 'wrap' },
  titulo: { flex: 1, minWidth: 120 },
  campos: { minWidth: 120 },
  data: { minWidth: 115 },
});

/**
 * The name flag affects nothing but the style of the value, and leaving it out counts as false.
 * The front sets it on 'Nome / Name'; the back shows the full name in the ordinary value style.
 */
export type CampoDocumentoProps = {
  label: string;
  value: string;
  name?: boolean;
};

export function CampoDocumento({ label, value, name = false }: CampoDocumentoProps) {
  return (
    <View style={styles.identityField}>
      <Text style={styles.identityFieldLabel}>{label}</Text>
      <Text style={name ? styles.identityNameValue : styles.identityFieldValue}>{value}</Text>
    </View>
  );
}

/**
 * The title block takes the free width but keeps at least 120, so when logo, title and sample
 * badge don't fit on one row, the row wraps and the title is not squeezed. The sample badge is
 * built in here, which puts it on both faces.
 */
function CabecalhoCartao({ subtitulo }: { subtitulo: string }) {
  return (
    <View style={[styles.identityHeader, ajuste.quebra]}>
      <LogoTavoren style={styles.identityLogo} />
      <View style={ajuste.titulo}>
        <Text style={styles.identityHeading}>TAVOREN</Text>
        <Text style={styles.identitySubheading}>{subtitulo}</Text>
      </View>
      <Text style={styles.identitySample}>EXEMPLO</Text>
    </View>
  );
}

export type CartaoFicticioProps = { perfil: PerfilDemo };

/**
 * The two faces are groups with their own accessibility labels, which a screen reader can announce
 * and the tests use to find each side. On the back, the field label doubles as the React key, so
 * labels in that list must stay distinct.
 */
export function CartaoFicticio({ perfil }: CartaoFicticioProps) {
  // Each returned line becomes its own Text and is also its React key, so the lines of one profile
  // must differ from each other. For the profile 'tadeu' the second line is 'TADEU<VARELA<<<'.
  const linhas = linhasCodigoIlustrativo(perfil);
  return (
    <View style={{ gap: 14 }}>
      <View
        style={styles.identityCard}
        role="group"
        accessibilityLabel="Frente do cartão de exemplo"
      >
        <CabecalhoCartao subtitulo="CARTÃO DE IDENTIFICAÇÃO DIGITAL" />
        <View style={[styles.identityFrontBody, ajuste.quebra]}>
          <View style={styles.identityPortrait}>
            <Image
              source={FOTOS_DEMO[perfil.id]}
              style={styles.identityPhoto}
              resizeMode="cover"
              accessible
              accessibilityRole="image"
              accessibilityLabel={`Foto ilustrativa de ${perfil.nome}; não identifica a pessoa fictícia`}
            />
            <Text style={styles.identityPhotoCaption}>FOTO ILUSTRATIVA</Text>
          </View>
          <View style={[styles.identityPrimaryFields, ajuste.campos]}>
            <CampoDocumento label="Nome / Name" value={perfil.nome} name />
            <CampoDocumento label="Nascimento" value={perfil.nascimento} />
            <CampoDocumento label="Nacionalidade" value={perfil.nacionalidade} />
          </View>
        </View>
        <View style={[styles.identityDates, ajuste.quebra]}>
          <View style={[styles.identityDateCell, ajuste.data]}>
            <CampoDocumento label="Emissão" value={EMISSAO} />
          </View>
          <View style={[styles.identityDateCell, ajuste.data]}>
            <CampoDocumento label="Validade" value={VALIDADE} />
          </View>
        </View>
        <View style={styles.identityNumberBand}>
          <Text style={styles.identityNumberLabel}>IDENTIFICADOR DE EXEMPLO</Text>
          <Text style={styles.identityNumberValue}>{perfil.identificador}</Text>
        </View>
        <Text style={styles.identityWarning}>DADOS FICTÍCIOS · SEM VALIDADE DOCUMENTAL</Text>
      </View>

      {/* The caption sits on the dark panel, not on the light card. */}
      <Text style={[styles.identitySubheading, { color: cores.rotulo, textAlign: 'center' }]}>
        VERSO DO CARTÃO
      </Text>

      <View
        style={styles.identityCard}
        role="group"
        accessibilityLabel="Verso do cartão de exemplo"
      >
        <CabecalhoCartao subtitulo="INFORMAÇÕES DO TITULAR" />
        <View style={styles.identityBackFields}>
          {[
            ['Nome completo', perfil.nome],
            ['Filiação', perfil.filiacao],
            ['Naturalidade', perfil.naturalidade],
            ['Endereço de exemplo', perfil.endereco],
            ['Registro de exemplo', perfil.identificador],
            ['Emissão / Validade', `${EMISSAO} · ${VALIDADE}`],
          ].map(([label, value]) => (
            <View key={label} style={styles.identityBackField}>
              <CampoDocumento label={label} value={value} />
            </View>
          ))}
        </View>
        <View style={styles.identityCode}>
          <Text style={styles.identityFieldLabel}>CÓDIGO ILUSTRATIVO · NÃO É DOCUMENTO VÁLIDO</Text>
          {linhas.map((linha) => (
            <Text key={linha} style={styles.identityCodeText}>
              {linha}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}
