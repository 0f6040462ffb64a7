// Stands in for the auth library's admin part (`GoTrueAdminApi`) in the app's bundles
// (metro.config.js): its calls need the service role, which no app ever holds, so the app
// carries none of them. `supabase.auth.admin` is an object without methods.
export default class GoTrueAdminApi {
  constructor(_settings: unknown) {}
}
