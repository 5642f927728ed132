#!/usr/bin/env node
import { start } from '../dist/main/main.js';

// Starts the built hub with the command-line arguments and the environment.
start(process.argv.slice(2), process.env);
