package co.quelvo.mobiledriver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module; they must be known before the bridge starts.
        registerPlugin(DurableStorePlugin.class);
        registerPlugin(BatteryOptimizationPlugin.class);
        registerPlugin(PushSetupPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
