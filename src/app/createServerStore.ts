// Imported by main.ts ahead of the catalogue: the server list store, with the run's one tunnel
// back-end and its status listener, exists as the application loads, before any text does.
import { useServers } from '@/servers/useServers';

useServers();
