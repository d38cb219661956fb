import { StatusBar } from 'expo-status-bar';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

/** Temporary root until the navigation lands: the app's name and nothing that looks like a screen. */
export default function App() {
  return (
    <View style={styles.container}>
      <MaterialCommunityIcons name="wallet-outline" size={48} color="#4A90D9" testID="app-icon" />
      <Text style={styles.title}>KeloApp</Text>
      <Text style={styles.subtitle}>每月预算，随手记账</Text>
      <StatusBar style="dark" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '600', marginTop: 12 },
  subtitle: { fontSize: 16, color: '#666', marginTop: 8 },
});
