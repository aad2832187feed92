package chat.tembra.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What this build of the shell carries. Without the company's Firebase file, registering for
 * push throws on a thread the web code cannot reach and ends the app, so the web code asks first.
 */
@CapacitorPlugin(name = "Servicios")
public class ServiciosPlugin extends Plugin {

    @PluginMethod
    public void configurados(PluginCall call) {
        JSObject r = new JSObject();
        // Written by the build from the same check that applies the Google services plugin.
        r.put("firebase", getContext().getResources().getBoolean(R.bool.firebase_configurado));
        call.resolve(r);
    }
}
