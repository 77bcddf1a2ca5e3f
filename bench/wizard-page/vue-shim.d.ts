// Single-file components, as the bundler's Vue plugin compiles them.
declare module '*.vue' {
  import type { Component } from 'vue';
  const component: Component;
  export default component;
}
