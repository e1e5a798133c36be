// Stands in for Animated.FlatList and Animated.SectionList of react-native-web, which pull in the
// whole virtualized list machinery; the app animates no list.
function ListaAnimadaAusente() {
  throw new Error('Animated.FlatList e Animated.SectionList não fazem parte desta versão.');
}
export default ListaAnimadaAusente;
