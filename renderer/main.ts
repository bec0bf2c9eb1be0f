/*
 * Hands `bootPage` the callback that mounts App with Svelte.
 */
import './styles.css';
import { mount } from 'svelte';
import App from './App.svelte';
import { bootPage } from './boot.js';

bootPage({ mountApp: (target) => mount(App, { target }) });
