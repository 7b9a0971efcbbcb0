package co.quelvo.mobiledriver;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * The app's key-value store. Every write is committed to disk before the call resolves:
 * apply() returns before the write, so a token or a service id stored just before the app
 * died could be lost.
 */
@CapacitorPlugin(name = "DurableStore")
public class DurableStorePlugin extends Plugin {

    private static final String FILE = "QuelvoStore";

    private SharedPreferences prefs;

    @Override
    public void load() {
        prefs = getContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("key is required");
            return;
        }
        JSObject result = new JSObject();
        // An absent key answers null, which is not the empty text.
        result.put("value", prefs.contains(key) ? prefs.getString(key, "") : JSONObject.NULL);
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("key and value are required");
            return;
        }
        if (prefs.edit().putString(key, value).commit()) {
            call.resolve();
        } else {
            call.reject("The store could not be written");
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("key is required");
            return;
        }
        if (prefs.edit().remove(key).commit()) {
            call.resolve();
        } else {
            call.reject("The store could not be written");
        }
    }

    @PluginMethod
    public void clear(PluginCall call) {
        if (prefs.edit().clear().commit()) {
            call.resolve();
        } else {
            call.reject("The store could not be written");
        }
    }
}
