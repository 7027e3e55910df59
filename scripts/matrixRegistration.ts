import {
  appServiceRegistration,
  registrationYaml,
} from '../supabase/functions/_shared/matrixAppService';

// Prints the application-service registration a real homeserver loads (its
// app_service_config_files), from the same settings the chat functions read:
//   MATRIX_SERVER_NAME, MATRIX_AS_TOKEN, MATRIX_HS_TOKEN, MATRIX_APPSERVICE_URL
// Usage: npx tsx scripts/matrixRegistration.ts > tovanel-appservice.yaml
const missing = [
  'MATRIX_SERVER_NAME',
  'MATRIX_AS_TOKEN',
  'MATRIX_HS_TOKEN',
  'MATRIX_APPSERVICE_URL',
].filter((name) => !process.env[name]?.trim());
if (missing.length > 0) {
  console.error(`missing settings: ${missing.join(', ')}`);
  process.exit(1);
}
process.stdout.write(
  registrationYaml(
    appServiceRegistration({
      serverName: process.env.MATRIX_SERVER_NAME!.trim(),
      asToken: process.env.MATRIX_AS_TOKEN!.trim(),
      hsToken: process.env.MATRIX_HS_TOKEN!.trim(),
      url: process.env.MATRIX_APPSERVICE_URL!.trim(),
    }),
  ),
);
