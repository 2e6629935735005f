/*
 * Renders a native stack of two screens that share one module-level MobX store. Pressing the
 * button on the first screen writes a fixed name into the store and swaps the route; the second
 * screen reads the name from the store, so no route params are needed.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';

// The smallest app built on the same framework as the real one: a store, a stack of two screens, a first
// screen with a title and a button. Its sizes and timings are what the framework alone costs.

type Routes = { SignIn: undefined; Home: undefined };

class Store {
  userName = '';
  constructor() {
    // Field initialisers run before the constructor body, so userName already exists here and
    // becomes observable, while signIn becomes an action.
    makeAutoObservable(this);
  }
  signIn(name: string) {
    this.userName = name;
  }
}
const store = new Store();

const SignIn = observer(function SignIn({ navigation }: NativeStackScreenProps<Routes, 'SignIn'>) {
  return (
    <View style={styles.centre}>
      <Text style={styles.title}>Baseline App</Text>
      <Pressable
        role="button"
        style={styles.button}
        onPress={() => {
          // Set before navigating, so Home's first render already shows "Welcome Tester".
          store.signIn('Tester');
          // Replacing rather than pushing takes SignIn off the stack, so going back cannot return
          // to it.
          navigation.replace('Home');
        }}
      >
        <Text style={styles.buttonText}>Sign in</Text>
      </Pressable>
    </View>
  );
});

/**
 * Reading userName inside observer re-renders this screen when the name changes.
 */
const Home = observer(function Home() {
  return (
    <View style={styles.centre}>
      <Text>Welcome {store.userName}</Text>
    </View>
  );
});

/**
 * Created once at module level; a new navigator on each App render would remount the screens.
 */
const Stack = createNativeStackNavigator<Routes>();

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="SignIn">
        <Stack.Screen name="SignIn" component={SignIn} options={{ headerShown: false }} />
        <Stack.Screen name="Home" component={Home} options={{ title: 'Home' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#c4c0c0' },
  title: { fontSize: 24, fontWeight: 'bold', color: '#000', marginBottom: 20 },
  button: {
    width: '80%',
    height: 50,
    borderRadius: 5,
    backgroundColor: '#DB4437',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16 },
});
