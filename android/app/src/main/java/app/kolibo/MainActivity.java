package app.kolibo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
