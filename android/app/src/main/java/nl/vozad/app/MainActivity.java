package nl.vozad.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
