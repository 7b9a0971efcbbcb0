package co.quelvo.mobiledriver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
