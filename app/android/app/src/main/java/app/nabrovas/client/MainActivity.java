package app.nabrovas.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
